// The runtime configuration that `npm start` makes for its own node, per client: a phone on the
// network cannot reach what listens on the machine's loopback.
import { isLoopbackHost } from './lan.mjs';

// A host name or IPv4 address, as the app's configuration takes for a gateway.
const NAME = /^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/i;

/**
 * What `npm start` serves as orvel.config.json (before a working-tree file's members go over it) to
 * a client that reached it at `client.host` (`client.authority` with the port):
 * - on this machine: uploads straight to the node's RPC API, and the node's gateway (as `localhost`)
 *   behind the first public gateway, which stays the one that "auto" links go through;
 * - from the network: uploads to Orvel's own server at the address the client used, which passes them
 *   on to the node; with `lanNode`, straight to the node and its gateway at that address instead.
 * @param {{ host: string, authority: string }} client
 * @param {{ defaults: { gateways: object[] } & Record<string, unknown>, kubo: { apiUrl: string, apiPort: number, gatewayPort: number }, lanNode: boolean }} setup
 */
export function configFor(client, { defaults, kubo, lanNode }) {
  const gateway = (host) => ({
    host,
    port: kubo.gatewayPort,
    remote: false,
    protocol: 'http',
    subdomain: false,
  });
  let node;
  let api;
  if (isLoopbackHost(client.host)) {
    node = gateway('localhost');
    api = kubo.apiUrl;
  } else if (lanNode && NAME.test(client.host)) {
    node = gateway(client.host);
    api = `http://${client.host}:${kubo.apiPort}`;
  } else {
    api = `http://${client.authority}`;
  }
  return {
    ...defaults,
    gateways: [defaults.gateways[0], ...(node ? [node] : []), ...defaults.gateways.slice(1)],
    upload: { api },
  };
}
