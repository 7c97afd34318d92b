/*
 * Draws the sign-in form and passes each input to a LoginPageState, which holds the fields,
 * errors, mode and countdown. The page keeps no state of its own: handlers call the state's
 * methods, the state notifies, and the redraw reads its values again. The chosen mode decides
 * whether the second field is an SMS code with its send button or a password. Submitting the form
 * starts the sign-in, and taps on the emblem are counted by the state, which opens the server
 * dialog.
 */
import { Timers } from '../core/clock.ts';
import { AuthManager } from '../session/auth_manager.ts';
import { showServerConfigDialog } from './server_config_dialog.tsx';
import { usePageContext } from '../widgets/app_context.tsx';
import { classNames } from '../widgets/class_names.ts';
import { useObservable } from '../widgets/use_observable.ts';
import { CodeInput, Field, MobileInput, PasswordInput } from './account_fields.tsx';
import css from './login_page.module.css';
import { LoginMode, LoginPageState, type LoginPageDeps } from './login_page_state.ts';
import { PageTopBar } from '../widgets/page_top_bar.tsx';
import { usePageState } from '../widgets/use_page_state.ts';

/** Signs a user in by mobile number and SMS code or password; five emblem taps change the server. */
export function LoginPage({ deps }: { deps?: Partial<LoginPageDeps> }) {
  const context = usePageContext();
  // Each dependency can be replaced separately, as tests do with the timers and the dialog. The
  // defaults are chosen inside the factory, so AuthManager.instance is read only when no auth was
  // passed.
  const state = usePageState(
    () =>
      new LoginPageState(context, {
        auth: deps?.auth ?? AuthManager.instance,
        timers: deps?.timers ?? new Timers(),
        openServerDialog: deps?.openServerDialog ?? (() => showServerConfigDialog(context)),
      }),
  );
  // Called only for its subscription. The state object stays the same while its values change, so
  // without this line typing, errors and the countdown would not redraw the page.
  useObservable(state);
  const codeMode = state.mode === LoginMode.code;

  // The emblem and mode buttons are of type button because a button in a form submits by default.
  // noValidate turns off the browser's own checks, leaving the messages to state.errors. Both
  // modes share errors.second, as only one second field is shown at a time. While signing in, the
  // submit button is disabled and shows a spinner; its aria-label keeps its name readable.
  return (
    <main className="page">
      <PageTopBar title="登录" />
      <div className="page-body">
        <form
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new page, losing
            // the state.
            e.preventDefault();
            // Runs for the button and for Enter in a field alike. The promise is not awaited,
            // since the outcome comes back through the state and the message bar.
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
              <MobileInput
                id={id}
                describedBy={describedBy}
                value={state.mobile}
                onChange={(text) => state.setMobile(text)}
              />
            )}
          </Field>
          {codeMode ? (
            <Field label="验证码" error={state.errors.second}>
              {(id, describedBy) => (
                <CodeInput
                  id={id}
                  describedBy={describedBy}
                  value={state.code}
                  onChange={(text) => state.setCode(text)}
                  button={state.sendButton}
                  onSend={() => void state.sendCode()}
                />
              )}
            </Field>
          ) : (
            <Field label="密码" error={state.errors.second}>
              {(id, describedBy) => (
                <PasswordInput
                  id={id}
                  describedBy={describedBy}
                  value={state.password}
                  onChange={(text) => state.setPassword(text)}
                  hidden={state.passwordHidden}
                  onToggleHidden={() => state.togglePasswordHidden()}
                  placeholder="请输入密码"
                  autoComplete="current-password"
                />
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
 * The drawing inside the emblem button. It is hidden from screen readers because the button
 * already has a label, and its lines take the button's text colour through currentColor.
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
