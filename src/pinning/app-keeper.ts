// The app's one copy keeper, over the app's history, settings, secret store and upload node.
import { secretStore } from '../platform/secrets';
import { appStore, uploadsKey } from '../state';
import { currentUploadNode } from '../upload/service';
import { createPinningClient } from './client';
import { type CopyKeeper, createCopyKeeper } from './keeper';
import { createNodeRpc } from './node-rpc';
import { pinningServicesKey, tokenFor } from './services';

let keeper: CopyKeeper | undefined;

/**
 * The app's copy keeper, made and started on first use: from then on it follows every copy of the
 * history that is under way, those left so when the app last closed among them. It is first used
 * when an upload asks for copies, or a screen shows a copy under way (`startCopies`): the first screen
 * itself stays without it.
 */
export function appCopyKeeper(): CopyKeeper {
  if (keeper) return keeper;
  keeper = createCopyKeeper({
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
  keeper.start();
  return keeper;
}

/** Follows the copies under way (a screen shows one); once per run. */
export function startCopies(): void {
  appCopyKeeper();
}
