import { useObservable } from '../widgets/use_observable.ts';
import type { HistoryNavigator } from './history_navigator.ts';
import { routePage } from '../shell/route_page.tsx';
import { matchRoute } from './route_table.ts';

/**
 * The page area: one full-screen layer per stack entry, only the top one shown. Lower layers
 * stay mounted (hidden and inert), so a page keeps its state under the pages pushed above it.
 */
export function RouterView({ navigator }: { navigator: HistoryNavigator }) {
  const { stack } = useObservable(navigator);
  return (
    <>
      {stack.map((entry, i) => {
        const match = matchRoute(entry.location, entry.extra);
        const top = i === stack.length - 1;
        // The shell keeps its layer while the stack above it is replaced, as a tab switch does.
        const key = i === 0 && match.kind === 'branch' ? 'shell' : entry.key;
        return (
          <div
            key={key}
            className="route-layer"
            hidden={!top}
            inert={!top}
            data-location={entry.location}
          >
            {routePage(match)}
          </div>
        );
      })}
    </>
  );
}
