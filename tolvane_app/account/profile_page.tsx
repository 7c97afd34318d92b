/*
 * Draws the profile tab from a ProfilePageState and hands every tap back to it; nothing here
 * decides where a tap leads. The state's getters are read on each render, and a redraw comes from
 * a notification of either the state or the account. The server card is drawn only while the state
 * gives one, which it does once five quick emblem taps have unlocked it. The menu is a fixed list,
 * drawn section by section.
 */
import { Timers } from '../core/clock.ts';
import { AuthManager } from '../session/auth_manager.ts';
import { AppIcon } from '../widgets/app_icons.tsx';
import { usePageContext } from '../widgets/app_context.tsx';
import { classNames } from '../widgets/class_names.ts';
import { showServerConfigDialog } from './server_config_dialog.tsx';
import { MenuTile } from '../widgets/menu_tile.tsx';
import { useObservable } from '../widgets/use_observable.ts';
import { transparentTabVisible } from '../console/developer_unlock.ts';
import css from './profile_page.module.css';
import {
  appProfileServer,
  profileMenu,
  ProfilePageState,
  type ProfilePageDeps,
  type ServerCard as ServerCardModel,
} from './profile_page_state.ts';
import { usePageState } from '../widgets/use_page_state.ts';

/** The "我的" tab: the account, the menu, and the emblem that hides the developer unlock. */
export function ProfilePage({ deps }: { deps?: Partial<ProfilePageDeps> }) {
  const context = usePageContext();
  // Taken outside the factory below because two users need the same object: the state reads it,
  // and this component listens to it.
  const auth = deps?.auth ?? AuthManager.instance;
  // Each dependency falls back on its own, so a caller may replace just some. The state disposes
  // the timers it is given, so they must belong to this page alone; hence a new Timers here and
  // not a shared one.
  const state = usePageState(
    () =>
      new ProfilePageState(context, {
        auth,
        server: deps?.server ?? appProfileServer,
        tabVisible: deps?.tabVisible ?? transparentTabVisible,
        timers: deps?.timers ?? new Timers(),
        openServerDialog: deps?.openServerDialog ?? (() => showServerConfigDialog(context)),
      }),
  );
  // Both subscriptions are needed. The state notifies on the unlock and on address changes but
  // does not pass on the account's notifications, so without the second the entry would keep its
  // old text after a sign-in. The unlock flag itself is not observed here: the card appears
  // because handleHeaderTap notifies after setting it.
  useObservable(state);
  useObservable(auth);
  // Both getters build a fresh value from the account and the address in force, so they must be
  // read during the render and not kept between renders.
  const account = state.accountEntry;
  const server = state.serverCard;

  return (
    <main className="page">
      <div className={css.scroll}>
        <header className={css.panel}>
          <button
            type="button"
            aria-label="TOLVANE"
            className={css.emblem}
            onClick={() => state.handleHeaderTap()}
          >
            <AppIcon name="hand" size="2.5em" />
          </button>
          <h1 className={css.title}>Tolvane</h1>
          <div className={css.subtitle}>灵巧手控制中心</div>
          <button type="button" className={css.account} onClick={() => state.openAccount()}>
            <AppIcon name={account.signedIn ? 'account' : 'personAdd'} size="1.3em" />
            <span>{account.text}</span>
            {account.signedIn ? <AppIcon name="chevron" size="1em" /> : null}
          </button>
        </header>
        <div className={css.body}>
          {server ? (
            <ServerCard
              card={server}
              onChange={() => void state.showChangeIpDialog()}
              onRestore={() => void state.restoreDefault()}
            />
          ) : null}
          {profileMenu.map((section) => (
            <section
              key={section.title}
              className={classNames('card', css.block)}
              aria-label={section.title}
            >
              <div className={css.sectionTitle}>{section.title}</div>
              {section.items.map((item, i) => (
                <div key={item.title}>
                  {i > 0 ? <div className="divider" /> : null}
                  <MenuTile
                    icon={item.icon}
                    title={item.title}
                    subtitle={item.subtitle}
                    iconClassName={css[item.accent]}
                    strong
                    onClick={() => state.open(item)}
                  />
                </div>
              ))}
            </section>
          ))}
        </div>
      </div>
    </main>
  );
}

function ServerCard({
  card,
  onChange,
  onRestore,
}: {
  /**
   * The model type is imported under another name because this component already takes the name
   * ServerCard.
   */
  card: ServerCardModel;
  /**
   * Returns nothing, so the card neither waits for the dialog nor shows its failure; the state
   * catches and logs that itself.
   */
  onChange: () => void;
  /**
   * Can be reached only while card.custom is true, since its button is not drawn otherwise.
   */
  onRestore: () => void;
}) {
  return (
    <section className={classNames('card', css.block)} aria-label="服务器配置">
      <div className={css.cardHeader}>
        <span aria-hidden="true" className={classNames('icon-tile', css.headerIcon)}>
          <AppIcon name="server" />
        </span>
        <span className={css.headerTitle}>服务器配置</span>
      </div>
      <div className={css.infoRow}>
        <span className={css.label}>API地址</span>
        <span
          className={css.url}
          data-tone={card.url === '' ? 'empty' : card.custom ? 'custom' : 'default'}
        >
          {card.url === '' ? '--' : card.url}
        </span>
      </div>
      {card.custom ? <div className={css.note}>{`已自定义（默认 ${card.defaultUrl}）`}</div> : null}
      <div className={css.actions}>
        <button
          type="button"
          className={classNames('button-outlined', css.action)}
          onClick={onChange}
        >
          <AppIcon name="edit" size="1.1em" />
          修改
        </button>
        {card.custom ? (
          <button
            type="button"
            className={classNames('button-outlined', css.action, css.restore)}
            onClick={onRestore}
          >
            <AppIcon name="restore" size="1.1em" />
            恢复默认
          </button>
        ) : null}
      </div>
    </section>
  );
}
