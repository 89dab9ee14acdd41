// What the viewer needs before it can ask for its first block, fetched ahead for a start that opens on
// it. Its own module, not the viewer's index: that one brings the viewer's hook into the importer's
// file.
import { loadAddressTools } from '../../gateways/first-screen';

/**
 * Starts loading the address reader and the verified retrieval, so that neither is waited for once the
 * viewer is drawn. Failures are left to the viewer's own loads, which try again and report them.
 */
export function warmViewer(): void {
  loadAddressTools().catch(() => undefined);
  import('../verified').catch(() => undefined);
}
