/*
 * Draws the inputs of the account forms without keeping any form state: values, errors and the
 * hidden flag come in as props, and edits go out through callbacks. The field wrapper creates the
 * element ids and hands them to the input it wraps through a render function, which ties label,
 * input and error message together for assistive technology. The inputs pass on the text as typed,
 * so trimming and checking belong to the caller.
 */
import { useId, type ReactNode } from 'react';
import { AppIcon } from '../widgets/app_icons.tsx';
import { classNames } from '../widgets/class_names.ts';
import css from './account_fields.module.css';
import type { SendCodeButton } from './sms_code_sender.ts';

/** A labelled field of the account forms, with its validator's message under it. */
export function Field({
  label,
  error,
  children,
}: {
  label: string;
  /**
   * Null means no problem and removes the message element. An empty string would still draw an
   * empty one.
   */
  error: string | null;
  /**
   * A function rather than plain children, because the input needs ids that exist only inside this
   * component. It must put the first on its input, or the label points at nothing.
   */
  children: (id: string, describedBy: string | undefined) => ReactNode;
}) {
  const id = useId();
  const errorId = useId();
  return (
    <div>
      <label htmlFor={id} className={css.label}>
        {label}
      </label>
      {children(id, error !== null ? errorId : undefined)}
      {error !== null ? (
        <div id={errorId} className={css.error}>
          {error}
        </div>
      ) : null}
    </div>
  );
}

/** The SMS code field, with the send-code button at its end behind a thin divider. */
export function CodeInput({
  id,
  describedBy,
  value,
  onChange,
  button,
  onSend,
}: {
  id: string;
  describedBy: string | undefined;
  value: string;
  onChange: (text: string) => void;
  /**
   * Label and enabled state both come from the caller; this component runs no countdown and sends
   * nothing itself.
   */
  button: SendCodeButton;
  onSend: () => void;
}) {
  // The maxLength of 6 limits what the user types, not a value set through the prop, so a longer
  // code filled in by the caller would be shown whole.
  return (
    <div className={css.fieldRow}>
      <input
        id={id}
        className={classNames('field', css.codeInput)}
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={6}
        placeholder="请输入验证码"
        value={value}
        aria-describedby={describedBy}
        onChange={(e) => onChange(e.target.value)}
      />
      <div className={css.fieldEnd}>
        <span className={css.fieldDivider} />
        <button
          type="button"
          className={classNames('button-text', css.sendButton)}
          disabled={!button.enabled}
          onClick={onSend}
        >
          {button.label}
        </button>
      </div>
    </div>
  );
}

/** A password field with the eye button at its end that shows or hides the text. */
export function PasswordInput({
  id,
  describedBy,
  value,
  onChange,
  hidden,
  onToggleHidden,
  placeholder,
  autoComplete,
}: {
  id: string;
  describedBy: string | undefined;
  value: string;
  onChange: (text: string) => void;
  /**
   * Held by the caller, so the button only asks for a change and the text stays as it was until
   * the prop flips. The button's label names what a press will do, while its icon shows the
   * present state.
   */
  hidden: boolean;
  onToggleHidden: () => void;
  placeholder: string;
  /**
   * Tells the browser's password manager whether to offer a saved password or a fresh one.
   */
  autoComplete: 'current-password' | 'new-password';
}) {
  return (
    <div className={css.fieldRow}>
      <input
        id={id}
        className={classNames('field', css.passwordInput)}
        type={hidden ? 'password' : 'text'}
        autoComplete={autoComplete}
        placeholder={placeholder}
        value={value}
        aria-describedby={describedBy}
        onChange={(e) => onChange(e.target.value)}
      />
      <div className={css.fieldEnd}>
        <button
          type="button"
          aria-label={hidden ? '显示密码' : '隐藏密码'}
          onClick={onToggleHidden}
          className={css.eyeButton}
        >
          {/* Struck through while the text is hidden. */}
          <AppIcon name={hidden ? 'eyeOff' : 'eye'} size="22px" />
        </button>
      </div>
    </div>
  );
}

/** The mobile field of the account forms. */
export function MobileInput({
  id,
  describedBy,
  value,
  onChange,
}: {
  id: string;
  describedBy: string | undefined;
  value: string;
  onChange: (text: string) => void;
}) {
  // The tel type brings up a phone keypad but checks nothing, so letters can still arrive in
  // onChange.
  return (
    <input
      id={id}
      className="field"
      type="tel"
      inputMode="tel"
      autoComplete="tel"
      maxLength={11}
      placeholder="请输入手机号"
      value={value}
      aria-describedby={describedBy}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}
