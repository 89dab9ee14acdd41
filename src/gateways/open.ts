import { externalBrowser } from '../platform/browser';
import { browserUrlFor } from './links';
import type { GatewayNode } from './node';

/**
 * Opens an address typed by the user outside the app, through `node`. The caller neither waits nor
 * reads a result; a failure to open is logged and otherwise ignored.
 */
export function openInBrowser(text: string, node: GatewayNode, browser = externalBrowser): void {
  browser
    .open(browserUrlFor(text, node))
    .catch((error) => console.error('Could not open the address:', error));
}
