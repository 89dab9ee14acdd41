import type { NetworkStatus } from './types';

/** A network status for tests, switched by hand. */
export interface FakeNetworkStatus extends NetworkStatus {
  /** Reports the network as lost (`false`) or back (`true`) to every listener. */
  set(online: boolean): void;
}

export function fakeNetworkStatus(online = true): FakeNetworkStatus {
  let now = online;
  const listeners = new Set<(online: boolean) => void>();
  return {
    online: () => now,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(next) {
      now = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}
