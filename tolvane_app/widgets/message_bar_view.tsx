import type { MessageBarController } from './message_bar.ts';
import { useObservable } from './use_observable.ts';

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
      </div>
    </div>
  );
}
