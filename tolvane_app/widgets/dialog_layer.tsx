import { useLayoutEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { cycleTab, DialogFocus } from './dialog_focus.ts';
import type { DialogHost, DialogKind } from './dialog_host.ts';
import type { DialogViewProps } from './dialog_view_props.ts';
import type { DialogViews } from './dialog_views.tsx';
import { useObservable } from './use_observable.ts';

/**
 * Draws `children` (the pages) and above them the open dialogs, newest on top, each over its own
 * barrier, each with its kind's view from `views` (the composition root's, app_dialogs.tsx).
 * The dialogs are modal: everything under the top one is inert, so no tap, focus or key reaches
 * it; the top one holds the focus while it is open and hands it back when it closes.
 */
export function DialogLayer({
  host,
  views,
  children,
}: {
  host: DialogHost;
  views: DialogViews;
  children?: ReactNode;
}) {
  const { dialogs } = useObservable(host);
  const barriers = useRef(new Map<number, HTMLElement>());
  const [focus] = useState(() => new DialogFocus());
  // After the draw, so that the pages are inert or live again before the focus moves.
  useLayoutEffect(() => {
    focus.follow(
      dialogs.map((d) => d.id),
      (id) => barriers.current.get(id),
    );
  }, [focus, dialogs]);
  const top = dialogs.at(-1);
  return (
    <>
      <div className="dialog-scope" inert={top !== undefined}>
        {children}
      </div>
      {dialogs.map((d) => {
        const View = views[d.kind] as ComponentType<DialogViewProps<DialogKind>>;
        return (
          <div
            key={d.id}
            ref={(el) => {
              if (el) barriers.current.set(d.id, el);
              else barriers.current.delete(d.id);
            }}
            className="dialog-barrier"
            inert={d !== top}
            // A tap on the barrier keeps the focus in the dialog.
            tabIndex={-1}
            onKeyDown={(e) => {
              if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
              e.preventDefault();
              cycleTab(e.currentTarget, e.shiftKey);
            }}
            onClick={(e) => {
              if (e.target === e.currentTarget && d.dismissible) d.close(undefined);
            }}
          >
            <View props={d.props as never} close={(r) => d.close(r)} />
          </div>
        );
      })}
    </>
  );
}
