import type { NetworkStatus } from './types';
import { browserNetworkStatus } from './web';

export type { NetworkStatus } from './types';

let status: NetworkStatus | undefined;

/**
 * The device's network status. The web app and the native shell alike read it from the web view,
 * which the shell's system keeps informed, so one implementation serves both.
 */
export function networkStatus(): NetworkStatus {
  status ??= browserNetworkStatus();
  return status;
}
