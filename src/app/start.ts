import { loadRuntimeConfig } from '../config';
// The registry's own module rather than the gateway module's index: the index also carries the link
// builders and their address codecs, which the first screen does not need and would then load.
import { startDiscovery } from '../gateways/registry/discovery';
import { preloadIntroSheet } from '../pages/browse/intro-preload';
import { detectShareSheet } from '../platform/share';
import { listenForShares } from '../platform/share-target';
import { memoryStorage, persistentStorage, runStorage } from '../platform/storage';
import { createPersistedStore, introKey, setAppStore } from '../state';
import { handOverShare } from './incoming-share';

/**
 * When the older part of a long history is read, a part at a time: once the first screen has had time
 * to be drawn, then whenever the page has nothing else to do, so that neither the first screen nor the
 * user's first actions wait behind it.
 */
let firstRead = true;
function whenIdle(): Promise<void> {
  const delay = firstRead ? 300 : 0;
  firstRead = false;
  return new Promise((resolve) =>
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 500 });
      else resolve();
    }, delay),
  );
}

/** The channel on which the windows of the app tell each other of stored changes. */
export const STORE_CHANNEL = 'orvel-store';

/**
 * Start-up, in order: the runtime configuration, the stores hydrated into memory, the gateway
 * module's discovery, the one check for a share sheet, and the listener for files shared from other
 * apps (a share waits for the router). The first screen is drawn after this.
 */
export async function startOrvel(): Promise<void> {
  // The configuration and the device storage do not wait for each other.
  const [, persistent] = await Promise.all([
    loadRuntimeConfig(),
    // Without its storage (say, its module failed to load) Orvel still starts, on memory for this
    // run: every screen needs the store and the gateway list to draw at all.
    persistentStorage().catch((error) => {
      console.error(
        'Orvel storage: the device storage could not be opened; changes last until the app closes',
        error,
      );
      // Refusing every write tells the user, once, that changes are not being saved.
      return Object.assign(memoryStorage(), { refuseWrites: true });
    }),
  ]);
  // Every window of the app hears of the changes that the others store.
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(STORE_CHANNEL) : null;
  const store = await createPersistedStore({ persistent, run: runStorage(), channel, later: whenIdle });
  setAppStore(store);
  // A start that shows the welcome sheet fetches it now, while the first screen is being drawn.
  if (store.open(introKey).get()) preloadIntroSheet();
  startDiscovery({ store });
  await detectShareSheet();
  await listenForShares(handOverShare).catch((error) =>
    console.error('Orvel cannot receive files shared from other apps:', error),
  );
}
