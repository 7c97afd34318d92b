/*
 * Draws the sign-in form from a LoginPageState, which holds the field values, errors, mode and
 * button state. The component keeps no form data itself: its events call methods of the state, and
 * the next draw reads the fields again. Field ties each input to its label and error through
 * generated ids. Submitting the form leads to login, while the code button calls sendCode without
 * submitting.
 */
import { useId, type ReactNode } from 'react';
import { Timers } from '../core/clock.ts';
import { AuthManager } from '../logic/auth_manager.ts';
import { showServerConfigDialog } from '../widgets/server_config_dialog.tsx';
import { usePageContext } from '../widgets/app_context.tsx';
import { classNames } from '../widgets/class_names.ts';
import { useObservable } from '../widgets/use_observable.ts';
import css from './login_page.module.css';
import { LoginMode, LoginPageState, type LoginPageDeps } from './login_page_state.ts';
import { PageTopBar } from './page_top_bar.tsx';
import { usePageState } from './use_page_state.ts';

/** Signs a user in by mobile number and SMS code or password; five emblem taps change the server. */
export function LoginPage({ deps }: { deps?: Partial<LoginPageDeps> }) {
  const context = usePageContext();
  // Each dependency falls back on its own: passing only timers keeps AuthManager.instance and the
  // real server dialog.
  const state = usePageState(
    () =>
      new LoginPageState(context, {
        auth: deps?.auth ?? AuthManager.instance,
        timers: deps?.timers ?? new Timers(),
        openServerDialog: deps?.openServerDialog ?? (() => showServerConfigDialog(context)),
      }),
  );
  // The result is not needed, since the fields are read straight from state. The inputs are
  // controlled, so a typed character stays visible only once the state has taken it and the page
  // is redrawn.
  useObservable(state);
  // Chooses the second input; both modes read their message from errors.second. Both branches put
  // a Field in the same place, so React reuses it and its input element on a switch, and anything
  // uncontrolled there would carry over.
  const codeMode = state.mode === LoginMode.code;
  // Read once per draw, so the label and the enabled flag come from the same value.
  const send = state.sendButton;

  return (
    <main className="page">
      <PageTopBar title="登录" />
      <div className="page-body">
        <form
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // what was typed.
            e.preventDefault();
            // Runs for the submit button and for Enter in a field; the other buttons have type
            // "button" and so do not submit. While loggingIn is true the submit button is
            // disabled, which also stops Enter from submitting. The browser's own checks are off
            // through noValidate, so messages come from state.errors.
            void state.login();
          }}
          className={css.form}
        >
          <button
            type="button"
            aria-label="TOLVANE"
            className={css.emblem}
            onClick={() => state.handleHeaderTap()}
          >
            <HandSymbol />
          </button>
          <h2 className={css.heading}>欢迎登录</h2>
          <div className={css.modes} role="group" aria-label="登录方式">
            {(
              [
                [LoginMode.code, '验证码登录'],
                [LoginMode.password, '密码登录'],
              ] as const
            ).map(([mode, label]) => (
              <button
                key={mode}
                type="button"
                aria-pressed={state.mode === mode}
                className={css.mode}
                onClick={() => state.switchMode(mode)}
              >
                {label}
              </button>
            ))}
          </div>
          <Field label="手机号" error={state.errors.mobile}>
            {(id, describedBy) => (
              <input
                id={id}
                className="field"
                type="tel"
                inputMode="tel"
                autoComplete="tel"
                maxLength={11}
                placeholder="请输入手机号"
                value={state.mobile}
                aria-describedby={describedBy}
                onChange={(e) => state.setMobile(e.target.value)}
              />
            )}
          </Field>
          {codeMode ? (
            <Field label="验证码" error={state.errors.second}>
              {(id, describedBy) => (
                <div className={css.fieldRow}>
                  <input
                    id={id}
                    className={classNames('field', css.codeInput)}
                    inputMode="numeric"
                    autoComplete="one-time-code"
                    maxLength={6}
                    placeholder="请输入验证码"
                    value={state.code}
                    aria-describedby={describedBy}
                    onChange={(e) => state.setCode(e.target.value)}
                  />
                  <div className={css.fieldEnd}>
                    <span className={css.fieldDivider} />
                    <button
                      type="button"
                      className={classNames('button-text', css.sendButton)}
                      disabled={!send.enabled}
                      onClick={() => void state.sendCode()}
                    >
                      {send.label}
                    </button>
                  </div>
                </div>
              )}
            </Field>
          ) : (
            <Field label="密码" error={state.errors.second}>
              {(id, describedBy) => (
                <div className={css.fieldRow}>
                  <input
                    id={id}
                    className={classNames('field', css.passwordInput)}
                    type={state.passwordHidden ? 'password' : 'text'}
                    autoComplete="current-password"
                    placeholder="请输入密码"
                    value={state.password}
                    aria-describedby={describedBy}
                    onChange={(e) => state.setPassword(e.target.value)}
                  />
                  <div className={css.fieldEnd}>
                    <button
                      type="button"
                      aria-label={state.passwordHidden ? '显示密码' : '隐藏密码'}
                      onClick={() => state.togglePasswordHidden()}
                      className={css.eyeButton}
                    >
                      <EyeIcon struck={state.passwordHidden} />
                    </button>
                  </div>
                </div>
              )}
            </Field>
          )}
          <button
            type="submit"
            className={classNames('button-filled', css.submit)}
            disabled={state.loggingIn}
            aria-label="登 录"
          >
            {state.loggingIn ? <span className={classNames('spinner', css.spinner)} /> : '登 录'}
          </button>
          <div className={css.hint}>新用户请使用验证码登录，密码可在登录后设置</div>
        </form>
      </div>
    </main>
  );
}

/**
 * Takes a function as children because the ids are made here but the input is built by the caller.
 * Without an error describedBy is undefined, so the input does not refer to an element that is not
 * drawn.
 */
function Field({
  label,
  error,
  children,
}: {
  label: string;
  /**
   * Only null means no error; an empty string would still draw the error row.
   */
  error: string | null;
  /**
   * The function must put the id on its control, or a click on the label focuses nothing.
   */
  children: (id: string, describedBy: string | undefined) => ReactNode;
}) {
  // useId gives ids that stay the same between draws and differ between the fields on the page.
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

/**
 * Decoration only, hidden from screen readers; the button around it carries the spoken name. The
 * stroke follows the text colour.
 */
function HandSymbol() {
  return (
    <svg
      viewBox="0 0 48 48"
      width="44"
      height="44"
      aria-hidden="true"
      fill="none"
      className={css.handSymbol}
    >
      <path
        d="M16 26V12.5a2.5 2.5 0 0 1 5 0V23m0-12.5a2.5 2.5 0 0 1 5 0V23m0-10a2.5 2.5 0 0 1 5 0V24m0-7.5a2.5 2.5 0 0 1 5 0V30c0 7-5 12-11.5 12S13 38 11 33l-3.5-7.5a2.5 2.5 0 0 1 4.3-2.5L16 28"
        stroke="currentColor"
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The stroke through the eye shows the present state, while the button's label names what a click
 * does. With passwordHidden true, the input type is "password", the eye is struck and the label
 * offers to show the password.
 */
function EyeIcon({ struck }: { struck: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" fill="none">
      <path
        d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z"
        stroke="currentColor"
        strokeWidth="1.8"
      />
      <circle cx="12" cy="12" r="3" stroke="currentColor" strokeWidth="1.8" />
      {struck ? (
        <path d="M4 4l16 16" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
      ) : null}
    </svg>
  );
}
