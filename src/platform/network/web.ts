import type { NetworkStatus } from './types';

type Events = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/**
 * The browser's own report: `navigator.onLine` and the window's `online` and `offline` events. The
 * native shell's web view fires them too, from the system's connectivity. Where there is no window
 * (Node), the network counts as there and nothing is ever reported.
 */
export function browserNetworkStatus(
  scope: (Events & { navigator?: { onLine?: boolean } }) | undefined = typeof window === 'undefined'
    ? undefined
    : window,
): NetworkStatus {
  return {
    online: () => scope?.navigator?.onLine !== false,
    subscribe(listener) {
      if (!scope) return () => undefined;
      const back = () => listener(true);
      const lost = () => listener(false);
      scope.addEventListener('online', back);
      scope.addEventListener('offline', lost);
      return () => {
        scope.removeEventListener('online', back);
        scope.removeEventListener('offline', lost);
      };
    },
  };
}
