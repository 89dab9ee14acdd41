import { loadRuntimeConfig } from '../config';
// The start-up's own module rather than the gateway module's index: through the index the link
// builders and the hooks of later screens would come into the first screen's file.
import { startGateways } from '../gateways/start';
import { preloadIntroSheet } from '../pages/browse/intro-preload';
import { detectShareSheet } from '../platform/share';
import { listenForShares } from '../platform/share-target';
import { memoryStorage, persistentStorage, runStorage } from '../platform/storage';
import { createPersistedStore, introKey, setAppStore } from '../state';
import { handOverShare, handOverText } from './incoming-share';

/** How long the first screen is given to be drawn before start-up's later work begins. */
const FIRST_SCREEN_MS = 300;

/** Settles after `delay` ms, once the page has nothing else to do (or at most half a second later). */
function idleAfter(delay: number): Promise<void> {
  return new Promise((resolve) =>
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 500 });
      else resolve();
    }, delay),
  );
}

/**
 * When the older part of a long history is read, a part at a time: once the first screen has had time
 * to be drawn, then whenever the page has nothing else to do, so that neither the first screen nor the
 * user's first actions wait behind it.
 */
let firstRead = true;
function whenIdle(): Promise<void> {
  const delay = firstRead ? FIRST_SCREEN_MS : 0;
  firstRead = false;
  return idleAfter(delay);
}

/** The channel on which the windows of the app tell each other of stored changes. */
export const STORE_CHANNEL = 'orvel-store';

/**
 * Start-up, in order: the runtime configuration, the stores hydrated into memory, the gateway
 * module's discovery, the one check for a share sheet, and the listener for files and text shared from
 * other apps (a share waits for the router). The first screen is drawn after this; the full address
 * reader loads once it has been, when the page is idle.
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
  startGateways({ store, afterFirstScreen: () => idleAfter(FIRST_SCREEN_MS) });
  await detectShareSheet();
  await listenForShares({ files: handOverShare, text: handOverText }).catch((error) =>
    console.error('Orvel cannot receive files shared from other apps:', error),
  );
}
