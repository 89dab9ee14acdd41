// The parts of the gateway module that the first screen uses, without the link builders and the
// address codecs behind them: the home screen imports these from here, so that it is drawn without
// loading those (they come with `loadAddressTools`, once it is drawn).
import { useEffect, useState } from 'react';
import type { parseIpfsAddress, rootForPath } from './address-reader';
import type { openInBrowser } from './open';

export type { GatewayNode } from './node';
export type { GatewayReach } from './registry/reach';
export { useGatewayReach, useNodes } from './registry/use-nodes';

/** The address reader and `openInBrowser`, loaded on demand. */
export interface AddressTools {
  parseIpfsAddress: typeof parseIpfsAddress;
  rootForPath: typeof rootForPath;
  openInBrowser: typeof openInBrowser;
}

let addressTools: Promise<AddressTools> | undefined;
/** The tools once they have arrived, for a screen drawn after that. */
let arrived: AddressTools | undefined;

/**
 * Loads the address reader and `openInBrowser` once; every later call gives the same promise. A load
 * that failed (say, the network dropped) is tried again on the next call.
 */
export function loadAddressTools(): Promise<AddressTools> {
  // `openInBrowser` tells addresses from other text with the full reader, loaded here with it.
  addressTools ??= Promise.all([
    import('./address-reader'),
    import('./open'),
    import('./links').then((links) => links.loadAddressReader()),
  ]).then(
    ([reader, open]) => {
      arrived = {
        parseIpfsAddress: reader.parseIpfsAddress,
        rootForPath: reader.rootForPath,
        openInBrowser: open.openInBrowser,
      };
      return arrived;
    },
    (error) => {
      addressTools = undefined;
      throw error;
    },
  );
  return addressTools;
}

/**
 * The address reader for a screen: in its first render when it has arrived already (a start on the
 * viewer fetches it with the viewer, which then reads its address without a second render and frame),
 * else loaded once the screen is drawn, undefined until it has arrived.
 */
export function useAddressTools(): AddressTools | undefined {
  const [tools, setTools] = useState(() => arrived);
  useEffect(() => {
    if (tools) return;
    let live = true;
    loadAddressTools().then(
      (loaded) => live && setTools(loaded),
      (error) => console.error('Orvel could not load its address reader:', error),
    );
    return () => {
      live = false;
    };
  }, [tools]);
  return tools;
}
