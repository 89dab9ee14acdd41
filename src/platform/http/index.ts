import { isNative } from '../native';
import { createShellFetch } from './native';
import { webFetch } from './web';

const shellFetch = createShellFetch(async () => (await import('@capacitor/core')).CapacitorHttp);

/**
 * The fetch for cross-origin reads that must not depend on the other side's CORS headers (gateway
 * probes): the shell's HTTP layer inside the native shell, the browser's fetch on the web.
 */
export const probeFetch: typeof fetch = (input, init) =>
  isNative() ? shellFetch(input, init) : webFetch(input, init);
