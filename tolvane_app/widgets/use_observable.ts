import { useSyncExternalStore } from 'react';
import type { Observable } from '../core/observable.ts';

/**
 * The one binding of React to the app's observables: the component redraws whenever `source`
 * notifies, and reads the source's current state while it draws.
 */
export function useObservable<T extends Observable>(source: T): T {
  useSyncExternalStore(source.subscribe, source.getVersion, source.getVersion);
  return source;
}
