/*
 * Adds the firmware offer to the app's dialog kinds, draws it, and exports its view under the same
 * key. The declaration ties the three together: it types the props a caller passes to open the
 * dialog and the boolean that `close` gives back.
 */
import type { DialogViewProps } from '../widgets/dialog_view_props.ts';
import type { DialogViewsOf } from '../widgets/dialog_views.tsx';
import css from './firmware_upgrade_card.module.css';

declare module '../widgets/dialog_host.ts' {
  interface DialogKinds {
    /** A newer firmware build: true for "确定更新". */
    firmwareOffer: {
      props: { version: string; forced: boolean; description: string; sizeText: string };
      result: boolean;
    };
  }
}

/**
 * A forced offer gets a badge and no cancel button, leaving `close(true)` as the only answer given
 * here; otherwise 取消 answers false. An empty `description` or `sizeText` drops its whole block,
 * caption included.
 */
function FirmwareOfferDialog({ props, close }: DialogViewProps<'firmwareOffer'>) {
  const title = `发现新固件 ${props.version}`;
  return (
    <div className="dialog" role="alertdialog" aria-modal="true" aria-label={title}>
      <h2 className={css.dialogTitle}>
        <span>{title}</span>
        {props.forced ? <span className={css.forcedBadge}>强制更新</span> : null}
      </h2>
      {props.description ? (
        <>
          <div>更新内容:</div>
          <div className="dialog-text-lines">{props.description}</div>
        </>
      ) : null}
      {props.sizeText ? <div>{`固件大小: ${props.sizeText}`}</div> : null}
      <div className="dialog-actions">
        {props.forced ? null : (
          <button type="button" className="button-text" onClick={() => close(false)}>
            取消
          </button>
        )}
        <button type="button" className="button-filled" onClick={() => close(true)}>
          确定更新
        </button>
      </div>
    </div>
  );
}

export const firmwareDialogViews: DialogViewsOf<'firmwareOffer'> = {
  firmwareOffer: FirmwareOfferDialog,
};
