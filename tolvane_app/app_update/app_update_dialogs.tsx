/*
 * Draws the three dialogs of an app update: the offer of a new version, the running download and
 * the finished package. Each kind's props and result are first added to the dialog host's type
 * map, and the views take their prop types from there. The exported record ties kinds to views for
 * the app-wide table. Offer and done report back through close, while the download view just
 * follows a progress notifier handed in by its opener.
 */
import type { ValueNotifier } from '../core/observable.ts';
import type { DialogViewProps } from '../widgets/dialog_view_props.ts';
import type { DialogViewsOf } from '../widgets/dialog_views.tsx';
import { useObservable } from '../widgets/use_observable.ts';
import css from './app_update_dialogs.module.css';

/**
 * Interface merging: these entries join the kinds other features declare, so a kind's name must be
 * unique across the app.
 */
declare module '../widgets/dialog_host.ts' {
  interface DialogKinds {
    /** A newer app package: true for "立即更新". */
    updateOffer: {
      /**
       * An empty description or sizeText leaves out its part of the dialog.
       */
      props: { version: string; forced: boolean; description: string; sizeText: string };
      result: boolean;
    };
    /** A package download under way; `progress` (0 … 1) redraws the bar alone. */
    updateDownload: {
      props: { forced: boolean; sizeText: string; progress: ValueNotifier<number> };
      /**
       * The view never calls close, so it has no result to give.
       */
      result: never;
    };
    /** A package that lies on the phone for the user to open; line breaks are kept. */
    updateDone: { props: { message: string }; result: never };
  }
}

function ForcedBadge({ forced }: { forced: boolean }) {
  return forced ? <span className={css.forcedBadge}>强制更新</span> : null;
}

/**
 * A forced update has no cancel button, which leaves true as the one answer its buttons can give.
 */
function UpdateOfferDialog({ props, close }: DialogViewProps<'updateOffer'>) {
  const title = `发现新版本 ${props.version}`;
  return (
    <div className="dialog" role="alertdialog" aria-modal="true" aria-label={title}>
      <h2 className={css.titleRow}>
        <span>{title}</span>
        <ForcedBadge forced={props.forced} />
      </h2>
      {props.description ? (
        <>
          <div className={css.notesHeading}>更新内容:</div>
          <div className="dialog-text-lines">{props.description}</div>
        </>
      ) : null}
      {props.sizeText ? (
        <div className={css.sizeLine}>{`安装包大小: ${props.sizeText}`}</div>
      ) : null}
      <div className="dialog-actions">
        {props.forced ? null : (
          <button type="button" className="button-text" onClick={() => close(false)}>
            取消
          </button>
        )}
        <button type="button" className="button-filled" onClick={() => close(true)}>
          立即更新
        </button>
      </div>
    </div>
  );
}

function UpdateDownloadDialog({ props }: DialogViewProps<'updateDownload'>) {
  // The notifier object stays the same during the download, so redraws come from this subscription
  // and not from new props.
  const { value } = useObservable(props.progress);
  // One decimal, rounded: 0.425 gives "42.5%", and 0.9996 already reads "100.0%". Nothing is
  // clamped here, so the sender must keep the value within 0 … 1.
  const percent = `${(value * 100).toFixed(1)}%`;
  return (
    <div className="dialog" role="dialog" aria-modal="true" aria-label="正在下载">
      <h2 className={css.titleRow}>
        <span>正在下载</span>
        <ForcedBadge forced={props.forced} />
      </h2>
      <progress className={css.bar} max={1} value={value} aria-label="下载进度" />
      <div className={css.percent}>{percent}</div>
      <div className={css.sizeLine}>
        {props.sizeText ? `${props.sizeText}，支持断点续传` : '支持断点续传'}
      </div>
    </div>
  );
}

/**
 * Closes without a value, as the kind declares no result.
 */
function UpdateDoneDialog({ props, close }: DialogViewProps<'updateDone'>) {
  return (
    <div className="dialog" role="alertdialog" aria-modal="true" aria-label="下载完成">
      <h2>下载完成</h2>
      <div className="dialog-text-lines">{props.message}</div>
      <div className="dialog-actions">
        <button type="button" className="button-text" onClick={() => close()}>
          完成
        </button>
      </div>
    </div>
  );
}

/**
 * A kind added above needs its name in this union and its view in the record.
 */
export const appUpdateDialogViews: DialogViewsOf<'updateOffer' | 'updateDownload' | 'updateDone'> =
  {
    updateOffer: UpdateOfferDialog,
    updateDownload: UpdateDownloadDialog,
    updateDone: UpdateDoneDialog,
  };
