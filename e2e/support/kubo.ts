// The test bench's IPFS node: a private Kubo whose gateway serves the probe block, so that Orvel's
// gateway measurement finds it healthy, and whose RPC API lets the app's origin in.
import { type KuboNode, startKubo } from '../../scripts/lib/kubo-node.mjs';

/** The text whose block (CIDv1, no raw leaves) every healthy gateway must return. */
export const PROBE_TEXT = 'Hello from IPFS Gateway Checker\n';
export const PROBE_CID = 'bafybeifx7yeb55armcsxwwitkymga5xf53dxiarykms3ygqic223w5sk3m';

export async function startTestKubo(appOrigin: string): Promise<KuboNode> {
  const node = await startKubo({ allowOrigins: [appOrigin] });
  const cid = await node.cli(['add', '-Q', '--cid-version=1', '--raw-leaves=false'], PROBE_TEXT);
  if (cid !== PROBE_CID) {
    await node.stop();
    throw new Error(`Kubo added the probe text as ${cid}, not ${PROBE_CID}`);
  }
  return node;
}

/**
 * A gateway entry of the runtime configuration for a plain-HTTP gateway on loopback. Nodes are told
 * apart by host, so every test gateway gets its own name under "localhost" (Chromium resolves every
 * `*.localhost` name to loopback).
 */
export function loopbackGateway(host: string, port: number) {
  return { host, port, remote: true, protocol: 'http' as const, subdomain: false };
}
