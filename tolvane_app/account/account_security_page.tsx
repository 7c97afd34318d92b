/*
 * Draws the account and security page and leaves its actions to a page state object. The component
 * picks the session and the hand manager, builds the state from them once the page context is
 * known, and passes clicks on to it. It also observes the session, so a change there redraws the
 * page and the number is read afresh.
 */
import { AuthManager } from '../session/auth_manager.ts';
import { Cc2340Manager } from '../hand_link/cc2340_manager.ts';
import { usePageContext } from '../widgets/app_context.tsx';
import { classNames } from '../widgets/class_names.ts';
import { MenuTile } from '../widgets/menu_tile.tsx';
import { useObservable } from '../widgets/use_observable.ts';
import css from './account_security_page.module.css';
import {
  AccountSecurityPageState,
  type AccountSecurityPageDeps,
} from './account_security_page_state.ts';
import { PageTopBar } from '../widgets/page_top_bar.tsx';
import { usePageState } from '../widgets/use_page_state.ts';

/** The account's masked number, the way to a new password, and signing out. */
export function AccountSecurityPage({ deps }: { deps?: Partial<AccountSecurityPageDeps> }) {
  const context = usePageContext();
  // The app's shared instances stand in for whatever a caller leaves out, so a test can replace
  // one and keep the other.
  const auth = deps?.auth ?? AuthManager.instance;
  const state = usePageState(
    () =>
      new AccountSecurityPageState(context, {
        auth,
        hands: deps?.hands ?? Cc2340Manager.instance,
      }),
  );
  // The number is read from the state during render, so without this subscription a change of
  // account would not show until something else redrew the page.
  useObservable(auth);

  return (
    <main className={classNames('page', css.page)}>
      <PageTopBar title="账号与安全" />
      <div className="page-body">
        <section className={classNames('card', css.list)} aria-label="账号与安全">
          <MenuTile icon="phone" title="手机号" trailing={state.mobileText} className={css.tile} />
          <MenuTile
            icon="password"
            title="设置密码"
            subtitle="通过手机验证码重置登录密码"
            className={css.tile}
            onClick={() => state.openSetPassword()}
          />
        </section>
        <div className={classNames('divider', css.divider)} />
      </div>
      <div className={css.footer}>
        <button
          type="button"
          className={classNames('button-outlined', css.logout)}
          onClick={() => void state.confirmLogout()}
        >
          退出登录
        </button>
      </div>
    </main>
  );
}
