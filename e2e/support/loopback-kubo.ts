// Kubo nodes that exchange blocks with each other over loopback and nothing else: peer-to-peer
// networking on (an offline daemon can neither serve nor fetch blocks), but only TCP on 127.0.0.1, no
// routing, no bootstrap peers, no relays, no NAT traversal and no telemetry, so nothing leaves the
// machine. Nodes find each other only through `swarm/connect`.
import { type KuboNode, startKubo } from '../../scripts/lib/kubo-node.mjs';

/** The configuration keys that keep a node on loopback (on top of `ipfs init --profile=test`). */
export const LOOPBACK_ONLY: Record<string, unknown> = {
  'Routing.Type': 'none',
  'Routing.DelegatedRouters': [],
  'Addresses.Swarm': ['/ip4/127.0.0.1/tcp/0'],
  'Swarm.AddrFilters': [],
  'Swarm.Transports.Network.QUIC': false,
  'Swarm.Transports.Network.Websocket': false,
  'Swarm.Transports.Network.WebTransport': false,
  'Swarm.Transports.Network.WebRTCDirect': false,
  'Swarm.Transports.Network.TCP': true,
  'Swarm.RelayClient.Enabled': false,
  'Swarm.RelayService.Enabled': false,
  'Swarm.EnableHolePunching': false,
  'AutoNAT.ServiceMode': 'disabled',
  'Plugins.Plugins.telemetry.Config.Mode': 'off',
};

/**
 * Starts a Kubo node that speaks to other loopback nodes only. `allowOrigins` are the page origins its
 * RPC API lets in; `noFetch` makes its gateway serve only what the node holds.
 */
export async function startLoopbackKubo(
  options: { allowOrigins?: string[]; noFetch?: boolean; config?: Record<string, unknown> } = {},
): Promise<KuboNode> {
  process.env.IPFS_TELEMETRY = 'off';
  return startKubo({
    online: true,
    allowOrigins: options.allowOrigins,
    config: {
      ...LOOPBACK_ONLY,
      ...(options.noFetch ? { 'Gateway.NoFetch': true } : {}),
      ...options.config,
    },
  });
}

/** The node's peer-to-peer addresses as its RPC `id` gives them, each ending in `/p2p/<peer id>`. */
export async function swarmAddresses(node: KuboNode): Promise<string[]> {
  const answer = await fetch(`${node.apiUrl}/api/v0/id`, { method: 'POST' });
  const { ID, Addresses } = (await answer.json()) as { ID: string; Addresses: string[] | null };
  return (Addresses ?? []).map((a) => (a.includes('/p2p/') ? a : `${a}/p2p/${ID}`));
}
