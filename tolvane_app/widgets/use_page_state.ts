import { useEffect, useRef, useState } from 'react';

/** A page's framework-free state: it starts its work in `initState` and ends it in `dispose`. */
export interface PageState {
  initState?(): void;
  dispose(): void;
}

const disposed = new WeakSet<PageState>();

/**
 * The state of a page for as long as the page is on screen. A state whose page was taken off
 * and put back (React's strict mode does so once) is disposed and replaced by a fresh one, so
 * no state runs on after its dispose.
 */
export function usePageState<T extends PageState>(create: () => T): T {
  const [state, setState] = useState(create);
  const createRef = useRef(create);
  useEffect(() => {
    if (disposed.has(state)) {
      setState(createRef.current());
      return;
    }
    state.initState?.();
    return () => {
      disposed.add(state);
      state.dispose();
    };
  }, [state]);
  return state;
}
