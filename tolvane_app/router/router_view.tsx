import type { ReactNode } from 'react';
import { useObservable } from '../widgets/use_observable.ts';
import type { HistoryNavigator } from './history_navigator.ts';
import { matchRoute, type RouteMatch } from './route_table.ts';

/**
 * The page area: one full-screen layer per stack entry, only the top one shown. Lower layers
 * stay mounted (hidden and inert), so a page keeps its state under the pages pushed above it.
 * `page` draws what a matched location shows; the router knows no page of its own.
 */
export function RouterView({
  navigator,
  page,
}: {
  navigator: HistoryNavigator;
  page: (match: RouteMatch) => ReactNode;
}) {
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
            {page(match)}
          </div>
        );
      })}
    </>
  );
}
