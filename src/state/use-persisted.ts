import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { appStore } from './app-store';
import type { StoreKey } from './keys';

/**
 * Reads a key of the app's store and redraws on every write to it, through any handle. The setter
 * writes the whole value; a refused write is told to the user by the frame, so it is not raised here.
 */
export function usePersisted<T>(key: StoreKey<T>): [T, (value: T) => void] {
  const handle = useMemo(() => appStore().open(key), [key]);
  const value = useSyncExternalStore(handle.subscribe, () => handle.get());
  const set = useCallback(
    (next: T) => {
      handle.set(next).catch(() => undefined);
    },
    [handle],
  );
  return [value, set];
}
