/*
 * Draws the dialog kinds shared by all features and maps each kind to its component, typed by that
 * kind's props and result. The dialog layer picks a view by kind and passes it the props and a
 * `close` function. A button calls `close` with its result, which takes the dialog off the host
 * and settles the promise its opener holds. The views keep no state, and leave barrier taps and
 * focus to the layer.
 */
import type { ComponentType } from 'react';
import type { DialogKind } from './dialog_host.ts';
import type { DialogViewProps } from './dialog_view_props.ts';

/** The views of the dialog kinds `K`: what a feature hands the composition root for its kinds. */
export type DialogViewsOf<K extends DialogKind> = { [P in K]: ComponentType<DialogViewProps<P>> };

/** A view for every dialog kind, the features' merged ones too. */
export type DialogViews = DialogViewsOf<DialogKind>;

/**
 * An absent or empty title draws no heading. Without `cancelText` only the confirm button remains,
 * so `false` cannot come from this view, though a dismissal still yields `undefined`.
 */
function ConfirmDialog({ props, close }: DialogViewProps<'confirm'>) {
  return (
    <div className="dialog" role="alertdialog" aria-modal="true" aria-label={props.title}>
      {props.title ? <h2>{props.title}</h2> : null}
      <div className="dialog-text-lines">{props.message}</div>
      <div className="dialog-actions">
        {props.cancelText ? (
          <button type="button" className="button-text" onClick={() => close(false)}>
            {props.cancelText}
          </button>
        ) : null}
        <button type="button" className="button-text" onClick={() => close(true)}>
          {props.confirmText}
        </button>
      </div>
    </div>
  );
}

/**
 * Takes no `close` since it has no result to give. Having no tab stop either, it keeps the focus
 * on its own root when Tab is pressed.
 */
function ProgressDialog({ props }: DialogViewProps<'progress'>) {
  return (
    <div className="dialog" role="dialog" aria-modal="true" aria-busy="true">
      <div className="progress-row">
        <div className="spinner" />
        <div>{props.message}</div>
      </div>
    </div>
  );
}

/**
 * Neither button means "no choice": a dismissal resolves to `undefined`, which callers must tell
 * apart from a side.
 */
function HandSideDialog({ props, close }: DialogViewProps<'handSide'>) {
  return (
    <div className="dialog" role="alertdialog" aria-modal="true" aria-label={props.title}>
      <h2>{props.title}</h2>
      <div>{props.message}</div>
      <div className="dialog-actions">
        <button type="button" className="button-text" onClick={() => close('left')}>
          左手
        </button>
        <button type="button" className="button-filled" onClick={() => close('right')}>
          右手
        </button>
      </div>
    </div>
  );
}

/**
 * `filled` changes only the confirm button's classes; the results stay `true` and `false`.
 * `cancelText` is required here, so both buttons are drawn.
 */
function DangerConfirmDialog({ props, close }: DialogViewProps<'dangerConfirm'>) {
  return (
    <div className="dialog" role="alertdialog" aria-modal="true" aria-label={props.title}>
      <h2>{props.title}</h2>
      <div className="dialog-text-lines">{props.message}</div>
      <div className="dialog-actions">
        <button type="button" className="button-text" onClick={() => close(false)}>
          {props.cancelText}
        </button>
        <button
          type="button"
          className={
            props.filled ? 'button-filled button-danger-filled' : 'button-text button-danger'
          }
          onClick={() => close(true)}
        >
          {props.confirmText}
        </button>
      </div>
    </div>
  );
}

/** The views of the kinds every feature shares. */
export const commonDialogViews: DialogViewsOf<
  'confirm' | 'progress' | 'handSide' | 'dangerConfirm'
> = {
  confirm: ConfirmDialog,
  progress: ProgressDialog,
  handSide: HandSideDialog,
  dangerConfirm: DangerConfirmDialog,
};
