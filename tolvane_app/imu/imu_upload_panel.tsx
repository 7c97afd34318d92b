/*
 * Draws the upload card and holds no state of its own. On each render the controller's fields are
 * turned into a plain view object, and the small components here map that object's mark, body and
 * buttons to elements. Presses go the other way, through one handler to the controller or, for
 * closing, to the owner. What is shown in which phase is therefore decided in the view module, and
 * this code decides only how it looks.
 */
import type { CSSProperties } from 'react';
import { AppIcon } from '../widgets/app_icons.tsx';
import { classNames } from '../widgets/class_names.ts';
import { useObservable } from '../widgets/use_observable.ts';
import css from './imu_upload_panel.module.css';
import {
  imuUploadPanelView,
  pressPanelButton,
  type ImuUploadPanelSource,
  type PanelBody,
  type PanelButton,
  type PanelMark,
} from './imu_upload_panel_view.ts';

/** The card through which the user follows and steers one recording's upload. */
export function ImuUploadPanel({
  controller,
  onClose,
}: {
  controller: ImuUploadPanelSource;
  /**
   * Leaving this out does not hide the close button of a finished upload; it is drawn disabled.
   */
  onClose?: () => void;
}) {
  // The controller prop stays the same object while its fields change, so this subscription is
  // what makes the card render again.
  useObservable(controller);
  const view = imuUploadPanelView(controller, onClose !== undefined);
  return (
    <section
      className={classNames('card', css.panel, css[view.tone])}
      data-testid="imu-upload-panel"
    >
      <div className={css.head}>
        <Mark mark={view.mark} />
        <span className={classNames(css.headText, view.oneLineHead && css.oneLine)}>
          {view.head}
        </span>
        {view.buttons
          .filter((b) => b.look === 'icon')
          .map((b) => (
            <PanelButtonView key={b.action} button={b} press={() => press(b)} />
          ))}
      </div>
      {view.body && <Body body={view.body} />}
      {view.buttons.some((b) => b.look !== 'icon') && (
        <div className={css.actions}>
          {view.buttons
            .filter((b) => b.look !== 'icon')
            .map((b) => (
              <PanelButtonView key={b.action} button={b} press={() => press(b)} />
            ))}
        </div>
      )}
    </section>
  );

  // Being a function declaration, this is hoisted and can be used in the JSX above, after which
  // the component has already returned.
  function press(b: PanelButton) {
    pressPanelButton(controller, b.action, onClose);
  }
}

/**
 * Shows an icon, a spinner while no value is known, or a ring filled to the value.
 */
function Mark({ mark }: { mark: PanelMark }) {
  if (mark.kind === 'icon') {
    return (
      <span className={css.mark}>
        <AppIcon name={mark.icon} />
      </span>
    );
  }
  // The test is for null and not for falsy, so a value of 0 would draw an empty ring.
  if (mark.value === null) return <span className={classNames('spinner', css.smallSpinner)} />;
  // A pathLength of 100 lets the stylesheet measure strokes in percent of the circle. The cast is
  // needed because CSSProperties does not know custom properties such as --ring-value.
  return (
    <svg
      className={css.ring}
      viewBox="0 0 20 20"
      role="progressbar"
      aria-valuenow={Math.round(mark.value * 100)}
      style={{ '--ring-value': mark.value } as CSSProperties}
    >
      <circle className={css.ringTrack} cx="10" cy="10" r="8" pathLength={100} />
      <circle className={css.ringValue} cx="10" cy="10" r="8" pathLength={100} />
    </svg>
  );
}

/**
 * The caller skips this when the view has no body, so null needs no case here.
 */
function Body({ body }: { body: PanelBody }) {
  switch (body.kind) {
    case 'note':
      return <p className={css.note}>{body.text}</p>;
    case 'packing':
      return (
        <>
          <progress
            className={classNames('progress-bar', css.bar)}
            value={body.bar * 100}
            max={100}
          />
          <p className={css.note}>{body.caption}</p>
        </>
      );
    // The bar arrives as a fraction already limited to 0 to 1 and is scaled to the maximum of 100,
    // so 0.25 becomes 25.
    case 'transfer':
      return (
        <>
          <progress
            className={classNames('progress-bar', css.bar)}
            value={body.bar * 100}
            max={100}
          />
          <div className={css.figuresLine}>
            <span>{body.speed}</span>
            <span>{body.left}</span>
            <span className={css.bytes}>{body.bytes}</span>
          </div>
        </>
      );
    // The label serves as the key, so labels must differ within one card.
    case 'figures':
      return (
        <dl className={css.figures}>
          {body.figures.map((f) => (
            <div key={f.label} className={css.figure}>
              <dt>{f.label}</dt>
              <dd>{f.value}</dd>
            </div>
          ))}
        </dl>
      );
    case 'hint':
      return <p className={css.hint}>{body.text}</p>;
    case 'error':
      return <p className={css.errorBox}>{body.text}</p>;
  }
}

/**
 * An icon button shows no text and carries its label as the accessible name; the other looks print
 * it. The explicit button type keeps a press from submitting a surrounding form.
 */
function PanelButtonView({ button, press }: { button: PanelButton; press: () => void }) {
  if (button.look === 'icon') {
    return (
      <button
        type="button"
        className={css.iconButton}
        aria-label={button.label}
        disabled={button.disabled}
        onClick={press}
      >
        {button.icon && <AppIcon name={button.icon} />}
      </button>
    );
  }
  return (
    <button
      type="button"
      className={classNames(
        button.look === 'text' ? 'button-text' : 'button-filled',
        css.actionButton,
      )}
      disabled={button.disabled}
      onClick={press}
    >
      {button.icon && <AppIcon name={button.icon} />}
      {button.label}
    </button>
  );
}
