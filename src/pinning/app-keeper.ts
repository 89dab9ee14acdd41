// The app's one copy keeper, over the app's history, settings, secret store and upload node.
import { secretStore } from '../platform/secrets';
import { appStore, uploadsKey } from '../state';
import { currentUploadNode } from '../upload/service';
import { createPinningClient } from './client';
import { type CopyKeeper, createCopyKeeper } from './keeper';
import { createNodeRpc } from './node-rpc';
import { pinningServicesKey, tokenFor } from './services';

let keeper: CopyKeeper | undefined;
let started = false;

/** The app's copy keeper, made on first use. */
export function appCopyKeeper(): CopyKeeper {
  keeper ??= createCopyKeeper({
    history: appStore().open(uploadsKey),
    services: () => appStore().open(pinningServicesKey).get(),
    token: (service) => tokenFor(secretStore(), service),
    client: (service, token) => createPinningClient({ endpoint: service.endpoint, token }),
    // The node that uploads go to holds every file this device uploaded.
    node: async () => {
      const node = await currentUploadNode();
      return node && createNodeRpc(node);
    },
  });
  return keeper;
}

/** Follows the copies left under way when the app last closed, and every copy from now on. Once per run. */
export function startCopies(): void {
  if (started) return;
  started = true;
  appCopyKeeper().start();
}
