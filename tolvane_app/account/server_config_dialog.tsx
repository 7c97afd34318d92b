/*
 * Lets the user pick or type a server address and returns it through a promise. The field, the
 * error, the saving flag and the closing all live in a ServerConfigDialogState; the component
 * draws them and passes on each key press and click. A preset only fills the field, so it goes
 * through the same confirm step as typed text. The dialog closes through the state alone, which
 * leaves it open with a message when an address is refused or cannot be stored.
 */
import { useId } from 'react';
import {
  appServerAddressStore,
  ServerConfigDialogState,
  type ServerAddressStore,
} from './server_config_state.ts';
import type { PageContext } from '../widgets/page_context.ts';
import { usePageState } from '../widgets/use_page_state.ts';
import { classNames } from '../widgets/class_names.ts';
import type { DialogViewProps } from '../widgets/dialog_view_props.ts';
import css from './server_config_dialog.module.css';
import { useObservable } from '../widgets/use_observable.ts';

/**
 * Asks for a new server base URL. Resolves with the confirmed URL, already stored and in force
 * for every later request, or undefined when the dialog was cancelled or dismissed.
 */
export function showServerConfigDialog(
  context: PageContext,
  store: ServerAddressStore = appServerAddressStore,
): Promise<string | undefined> {
  // The store travels as a prop, so a caller can put another one behind the same dialog.
  return context.showDialog('serverConfig', { store }).result;
}

export function ServerConfigDialog({ props, close }: DialogViewProps<'serverConfig'>) {
  // Hands close to the state, which calls it with the URL on success and with undefined on cancel.
  // The component itself must not call it, or the dialog could end before the address is stored.
  const state = usePageState(() => new ServerConfigDialogState(props.store, close));
  useObservable(state);
  // Generated ids keep the label, heading and error references unique within the document.
  const titleId = useId();
  const fieldId = useId();
  const errorId = useId();

  return (
    <div className="dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 id={titleId}>修改服务器地址</h2>
      <div className={css.hint}>快捷选择：</div>
      <div className={css.presets}>
        {state.store.presets.map((preset) => {
          // Worked out from the state on each render and not kept as a flag: filling the field
          // with the second preset releases the first with no further step.
          const selected = state.isSelected(preset);
          return (
            <button
              key={preset}
              type="button"
              aria-pressed={selected}
              onClick={() => state.setText(preset)}
              className={css.preset}
            >
              {preset}
            </button>
          );
        })}
      </div>
      <label htmlFor={fieldId} className={css.label}>
        API地址
      </label>
      <div className={css.fieldBox}>
        <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" className={css.linkIcon}>
          <path
            d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"
            fill="none"
            strokeWidth="1.8"
            strokeLinecap="round"
          />
        </svg>
        <input
          id={fieldId}
          className={classNames('field', css.field)}
          type="url"
          inputMode="url"
          autoComplete="off"
          spellCheck={false}
          placeholder={state.store.defaultUrl}
          value={state.text}
          aria-invalid={state.error !== null}
          aria-describedby={state.error !== null ? errorId : undefined}
          onChange={(e) => state.setText(e.target.value)}
          onKeyDown={(e) => {
            // The field is not inside a form, so Enter would do nothing without this.
            if (e.key === 'Enter') void state.confirm();
          }}
        />
      </div>
      {state.error !== null ? (
        <div id={errorId} role="alert" className={css.error}>
          {state.error}
        </div>
      ) : null}
      <div className="dialog-actions">
        <button type="button" className="button-text" onClick={() => state.cancel()}>
          取消
        </button>
        <button
          type="button"
          className="button-text"
          disabled={state.saving}
          onClick={() => void state.confirm()}
        >
          确认
        </button>
      </div>
    </div>
  );
}
