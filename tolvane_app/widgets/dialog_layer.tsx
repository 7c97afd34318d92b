/*
 * Turns the host's list of open dialogs into elements, re-rendering when the host notifies, and
 * passes each view its props and its own close function.
 */
import type { ComponentType } from 'react';
import type { DialogHost, DialogKind } from './dialog_host.ts';
import type { DialogViewProps } from './dialog_view_props.ts';
import { dialogViews } from './dialog_views.tsx';
import { useObservable } from './use_observable.ts';

/** Draws the open dialogs above every page, newest on top, each over its own barrier. */
export function DialogLayer({ host }: { host: DialogHost }) {
  const { dialogs } = useObservable(host);
  return (
    <>
      {dialogs.map((d) => {
        // Indexing by a kind known only at run time loses the link between kind and props, hence
        // the casts; DialogHost.open checked that pairing.
        const View = dialogViews[d.kind] as ComponentType<DialogViewProps<DialogKind>>;
        return (
          <div
            key={d.id}
            className="dialog-barrier"
            onClick={(e) => {
              // Clicks inside the dialog bubble up to the barrier; comparing target with
              // currentTarget keeps them from closing it.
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
