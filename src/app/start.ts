import { loadRuntimeConfig } from '../config';
import { startGateways } from '../gateways';
import { detectShareSheet } from '../platform/share';
import { persistentStorage, runStorage } from '../platform/storage';
import { createPersistedStore, setAppStore } from '../state';

/**
 * Start-up, in order: the runtime configuration, the stores hydrated into memory, the gateway
 * module's discovery, and the one check for a share sheet. The first screen is drawn after this.
 */
export async function startOrvel(): Promise<void> {
  await loadRuntimeConfig();
  const store = await createPersistedStore({ persistent: await persistentStorage(), run: runStorage() });
  setAppStore(store);
  startGateways(store);
  await detectShareSheet();
}
