import { type DiscoveryBrowser, type DiscoveryResult, UnavailableError } from './types';

/**
 * Outside the native shell a page cannot send multicast DNS, so browsing never starts.
 *
 * The browser tests' way in: a page where `orvelDiscoveryDouble` is `true` before the app starts (a
 * test's init script sets it) browses through a stand-in instead: the flag is replaced by an object
 * whose `emit(result)` delivers a result as the shell's plugin would. Nothing in the app sets it.
 */
export const webDiscoveryBrowser: DiscoveryBrowser = {
  async browse(_request, onResult) {
    const holder = globalThis as { orvelDiscoveryDouble?: unknown };
    if (holder.orvelDiscoveryDouble === true) {
      holder.orvelDiscoveryDouble = { emit: (result: DiscoveryResult) => onResult(result) };
      return;
    }
    throw new UnavailableError(
      'Local-network discovery needs the Orvel app; the web app has no multicast DNS.',
    );
  },
};
