import type { ComponentType } from 'react';
import type { DialogHost, DialogKind } from './dialog_host.ts';
import type { DialogViewProps } from './dialog_view_props.ts';
import type { DialogViews } from './dialog_views.tsx';
import { useObservable } from './use_observable.ts';

/**
 * Draws the open dialogs above every page, newest on top, each over its own barrier, each with
 * its kind's view from `views` (the composition root's, app_dialogs.tsx).
 */
export function DialogLayer({ host, views }: { host: DialogHost; views: DialogViews }) {
  const { dialogs } = useObservable(host);
  return (
    <>
      {dialogs.map((d) => {
        const View = views[d.kind] as ComponentType<DialogViewProps<DialogKind>>;
        return (
          <div
            key={d.id}
            className="dialog-barrier"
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
