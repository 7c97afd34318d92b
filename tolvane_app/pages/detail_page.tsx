/*
 * Shows the id it is given in the top bar and again in the body, above two navigation buttons. The
 * id is only printed, so one that matches nothing still gives a full page. One button pops the
 * current route, the other goes to "/profile".
 */
import { dh, du } from '../styles/design_units.ts';
import { usePageContext } from '../widgets/app_context.tsx';
import { PageTopBar } from './page_top_bar.tsx';

/** The placeholder route "/detail/:id": echoes its id. */
export function DetailPage({ id }: { id: string }) {
  const { navigation } = usePageContext();
  return (
    <main className="page">
      <PageTopBar title={`详情页 - ID: ${id}`} />
      <div
        className="page-body"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: dh(16),
        }}
      >
        <div style={{ fontSize: du(24), fontWeight: 700 }}>这是详情页</div>
        <div style={{ fontSize: du(16) }}>{`接收到的ID参数: ${id}`}</div>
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
