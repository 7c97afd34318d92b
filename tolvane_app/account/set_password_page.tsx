/*
 * Draws the form that sets a new login password and keeps no form data itself. Values, messages
 * and button states are read from one SetPasswordPageState; typing and taps go back through its
 * methods, and its notifications bring the redraw. The form sets noValidate, so the browser's own
 * checks stay out of the way and the messages under the fields are the state's.
 */
import { Timers } from '../core/clock.ts';
import { AuthManager } from '../session/auth_manager.ts';
import { usePageContext } from '../widgets/app_context.tsx';
import { classNames } from '../widgets/class_names.ts';
import { useObservable } from '../widgets/use_observable.ts';
import { CodeInput, Field, MobileInput, PasswordInput } from './account_fields.tsx';
import { PageTopBar } from '../widgets/page_top_bar.tsx';
import css from './set_password_page.module.css';
import { SetPasswordPageState, type SetPasswordPageDeps } from './set_password_page_state.ts';
import { usePageState } from '../widgets/use_page_state.ts';

/** Sets a new login password, proven by an SMS code to the account's number. */
export function SetPasswordPage({ deps }: { deps?: Partial<SetPasswordPageDeps> }) {
  const context = usePageContext();
  // Each dependency falls back separately, so a caller can replace auth alone and still get real
  // timers. Timers passed in belong to this page: the state disposes them with itself, so an
  // instance in use elsewhere must not be handed over.
  const state = usePageState(
    () =>
      new SetPasswordPageState(context, {
        auth: deps?.auth ?? AuthManager.instance,
        timers: deps?.timers ?? new Timers(),
      }),
  );
  useObservable(state);

  return (
    <main className="page">
      <PageTopBar title="设置密码" />
      <div className="page-body">
        <form
          noValidate
          className={css.form}
          onSubmit={(e) => {
            // Without this the browser would submit the form natively and load a new document,
            // losing the page's state.
            e.preventDefault();
            // The promise can be dropped because submit() catches a failed request itself and
            // reports it as a message; the returned promise carries no result.
            void state.submit();
          }}
        >
          <div className={css.hint}>您将使用验证码重置登录密码</div>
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
          <Field label="验证码" error={state.errors.code}>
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
          <Field label="新密码" error={state.errors.password}>
            {(id, describedBy) => (
              <PasswordInput
                id={id}
                describedBy={describedBy}
                value={state.password}
                onChange={(text) => state.setPassword(text)}
                hidden={state.passwordHidden}
                onToggleHidden={() => state.togglePasswordHidden()}
                placeholder="请输入新密码"
                autoComplete="new-password"
              />
            )}
          </Field>
          <button
            type="submit"
            className={classNames('button-filled', css.submit)}
            disabled={state.submitting}
            aria-label="确认提交"
          >
            {state.submitting ? (
              <span className={classNames('spinner', css.spinner)} />
            ) : (
              '确认提交'
            )}
          </button>
        </form>
      </div>
    </main>
  );
}
