import { AppIcon } from './app_icons.tsx';
import type { MessageBarController } from './message_bar.ts';
import { useObservable } from './use_observable.ts';

export function MessageBarView({ controller }: { controller: MessageBarController }) {
  const { current } = useObservable(controller);
  if (!current) return null;
  const tone = current.tone ? `message-bar message-bar-${current.tone}` : 'message-bar';
  return (
    <div className="message-layer">
      <div
        key={current.id}
        className={current.action || current.persistent ? `${tone} message-bar-row` : tone}
        role="status"
        aria-live="polite"
      >
        <span className="message-bar-text">{current.text}</span>
        {current.action ? (
          <button
            type="button"
            className="message-bar-action"
            onClick={() => controller.pressAction()}
          >
            {current.action.label}
          </button>
        ) : null}
        {current.persistent ? (
          <button
            type="button"
            className="message-bar-close"
            aria-label="关闭"
            onClick={() => controller.hideCurrent()}
          >
            <AppIcon name="close" />
          </button>
        ) : null}
      </div>
    </div>
  );
}
