// The one binding of a store to React: the component renders again after each change of the
// store, which runs (start/stop) for as long as the component is mounted.
import { useEffect, useSyncExternalStore } from 'react';

import type { Store } from './store.js';

const noSubscription = () => () => {};

export function useStore<S extends Store>(store: S): S;
export function useStore<S extends Store>(store: S | null | undefined): S | null | undefined;
export function useStore<S extends Store>(store: S | null | undefined): S | null | undefined {
  useEffect(() => {
    if (!store) return;
    store.start();
    return () => store.stop();
  }, [store]);
  useSyncExternalStore(store?.subscribe ?? noSubscription, () => store?.version ?? -1);
  return store;
}
