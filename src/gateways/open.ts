import { externalBrowser } from '../platform/browser';
import { linkThrough } from './links';
import type { GatewayNode } from './node';

/**
 * Opens an address typed by the user outside the app, through `node`, and says whether it did. A text
 * that is no IPFS address opens nothing: a gateway path made of it would only be an error page. Until
 * the full address reader has loaded (`loadAddressTools` loads it), only the `ipfs://`, `ipns://`,
 * `/ipfs/` and `/ipns/` forms are known. The caller does not wait; a failure to open is logged and
 * otherwise ignored.
 */
export function openInBrowser(text: string, node: GatewayNode, browser = externalBrowser): boolean {
  let url: string | undefined;
  try {
    url = linkThrough(text, node);
  } catch {
    url = undefined;
  }
  if (!url) return false;
  browser.open(url).catch((error) => console.error('Could not open the address:', error));
  return true;
}
