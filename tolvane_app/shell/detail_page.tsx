/*
 * Prints the id it is given in the top bar and again in the body, without loading anything for it.
 * Its two buttons use the page context's `navigation`: one pops the current page, the other goes
 * to "/profile".
 */
import { usePageContext } from '../widgets/app_context.tsx';
import { classNames } from '../widgets/class_names.ts';
import css from './detail_page.module.css';
import { PageTopBar } from '../widgets/page_top_bar.tsx';

/** The placeholder route "/detail/:id": echoes its id. */
export function DetailPage({ id }: { id: string }) {
  const { navigation } = usePageContext();
  return (
    <main className="page">
      <PageTopBar title={`详情页 - ID: ${id}`} />
      <div className={classNames('page-body', css.body)}>
        <div className={css.title}>这是详情页</div>
        <div className={css.text}>{`接收到的ID参数: ${id}`}</div>
        <button type="button" className="button-filled" onClick={() => navigation.pop()}>
          返回首页
        </button>
        <button type="button" className="button-outlined" onClick={() => navigation.go('/profile')}>
          跳转到个人中心
        </button>
      </div>
    </main>
  );
}
