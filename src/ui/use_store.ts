import { useSyncExternalStore } from 'react';
import type { Store } from '../core/store';

/**
 * What `select` takes from the store's snapshot; the component draws again only when that changes.
 * `select` gives a part of the snapshot or a value worked out from it, never a new object per call,
 * or React would see a change at every look. `drawnAhead`, when given, is what a server render and
 * the hydration of its HTML draw (React's server snapshot): a value the page had before any script.
 */
export function useStore<S extends object, T>(
  store: Store<S>,
  select: (snapshot: Readonly<S>) => T,
  drawnAhead?: T,
): T {
  const selected = () => select(store.snapshot);
  const ahead = drawnAhead === undefined ? selected : () => drawnAhead;
  return useSyncExternalStore(store.subscribe, selected, ahead);
}
