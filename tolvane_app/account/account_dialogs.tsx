/*
 * Declares three dialogs of the account pages to the shared dialog host, draws two of them and
 * collects all three views in one table. The type merged into the host's interface fixes the props
 * each dialog takes and the result it closes with, and the table supplies the component under the
 * same key. A new dialog here needs both entries.
 */
import { AppIcon } from '../widgets/app_icons.tsx';
import { classNames } from '../widgets/class_names.ts';
import type { DialogViewProps } from '../widgets/dialog_view_props.ts';
import type { DialogViewsOf } from '../widgets/dialog_views.tsx';
import css from './account_dialogs.module.css';
import type { ServerAddressStore } from './server_config_state.ts';
import { ServerConfigDialog } from './server_config_dialog.tsx';

/**
 * Merges into the host module's own interface, so the keys must not clash with kinds declared
 * elsewhere under another type.
 */
declare module '../widgets/dialog_host.ts' {
  interface DialogKinds {
    /** The server address dialog; the confirmed base URL, already in force. */
    serverConfig: { props: { store: ServerAddressStore }; result: string };
    /** What the app is, with the installed version. */
    about: { props: { version: string }; result: never };
    /** Whether to withdraw consent to the privacy policy: true for withdraw. */
    revokeConsent: { props: Record<string, never>; result: boolean };
  }
}

/**
 * Its result type is never, so there is no value to close with and the view has no button of its
 * own.
 */
function AboutDialog({ props }: DialogViewProps<'about'>) {
  return (
    <div className="dialog" role="dialog" aria-modal="true" aria-label="关于">
      <div className={css.aboutHead}>
        <span aria-hidden="true" className={classNames('icon-tile', css.aboutIcon)}>
          <AppIcon name="hand" />
        </span>
        <span className={css.aboutVersion}>{`版本 ${props.version}`}</span>
      </div>
      <h2 className={css.aboutTitle}>Tolvane</h2>
      <div className={css.aboutText}>
        Tolvane
        是一款基于灵巧手的智能控制应用，支持蓝牙连接、肌电信号标定与实时抓握手势控制，让机器学习驱动每一次自然交互。
      </div>
    </div>
  );
}

/**
 * Only reports the choice: true for withdrawing, false for keeping. Carrying out the withdrawal is
 * up to whoever opened the dialog.
 */
function RevokeConsentDialog({ close }: DialogViewProps<'revokeConsent'>) {
  return (
    <div className="dialog" role="alertdialog" aria-modal="true" aria-label="撤回同意">
      <h2>撤回同意</h2>
      <div className={css.revokeText}>
        您撤回隐私政策授权后，我们将不再处理您的个人信息并对您的个人信息进行删除。但请您知悉，您撤回同意隐私政策，并不影响撤回前基于您的同意已进行的个人信息处理活动的效力。您撤回同意后，将无法继续使用提供的产品功能，请您谨慎操作。
      </div>
      <div className={css.evenActions}>
        <button
          type="button"
          className={classNames('button-text', css.keepButton)}
          onClick={() => close(false)}
        >
          暂不撤回
        </button>
        <button
          type="button"
          className={'button-filled button-danger-filled'}
          onClick={() => close(true)}
        >
          仍要撤回
        </button>
      </div>
    </div>
  );
}

/**
 * The keys have to match the kinds declared above; the server address view comes from its own
 * module.
 */
export const accountDialogViews: DialogViewsOf<'serverConfig' | 'about' | 'revokeConsent'> = {
  serverConfig: ServerConfigDialog,
  about: AboutDialog,
  revokeConsent: RevokeConsentDialog,
};
