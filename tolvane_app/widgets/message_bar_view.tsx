/*
 * Draws the controller's current message, or nothing when there is none. It holds no state: both
 * buttons only call the controller, and the next message or the empty bar comes from there.
 */
import type { MessageBarController } from './message_bar.ts';
import { useObservable } from './use_observable.ts';

/**
 * The message id is the key, so two messages in a row with the same text still get a fresh element
 * each.
 */
export function MessageBarView({ controller }: { controller: MessageBarController }) {
  const { current } = useObservable(controller);
  if (!current) return null;
  return (
    <div className="message-layer">
      <div
        key={current.id}
        className={current.tone ? `message-bar message-bar-${current.tone}` : 'message-bar'}
        role="status"
        aria-live="polite"
      >
        {current.text}
        {current.action ? (
          <span className="message-bar-actions">
            <button
              type="button"
              className="message-bar-action"
              onClick={() => controller.pressAction()}
            >
              {current.action.label}
            </button>
            <button
              type="button"
              className="message-bar-close"
              aria-label="关闭提示"
              onClick={() => controller.hideCurrent()}
            >
              ×
            </button>
          </span>
        ) : null}
      </div>
    </div>
  );
}
