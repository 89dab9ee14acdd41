import { loadRuntimeConfig } from '../config';
import { startGateways } from '../gateways';
import { detectShareSheet } from '../platform/share';
import { listenForShares } from '../platform/share-target';
import { persistentStorage, runStorage } from '../platform/storage';
import { createPersistedStore, setAppStore } from '../state';
import { handOverShare } from './incoming-share';

/**
 * Start-up, in order: the runtime configuration, the stores hydrated into memory, the gateway
 * module's discovery, the one check for a share sheet, and the listener for files shared from other
 * apps (a share waits for the router). The first screen is drawn after this.
 */
export async function startOrvel(): Promise<void> {
  await loadRuntimeConfig();
  const store = await createPersistedStore({ persistent: await persistentStorage(), run: runStorage() });
  setAppStore(store);
  startGateways(store);
  await detectShareSheet();
  await listenForShares(handOverShare).catch((error) =>
    console.error('Orvel cannot receive files shared from other apps:', error),
  );
}
