import type { GatewayNode } from '../gateways/types';

/**
 * Public gateways that serve trustless `?format=raw` responses, most dependable first. The first entry
 * is the fallback node and the gateway that "auto" links go through, so it must be one that anyone who
 * receives a link can open.
 */
export const BUILT_IN_GATEWAYS: readonly GatewayNode[] = [
  { host: 'dweb.link', port: 443, remote: true, subdomain: true },
  { host: 'ipfs.io', port: 443, remote: true, subdomain: false },
  { host: 'trustless-gateway.link', port: 443, remote: true, subdomain: false },
  { host: '4everland.io', port: 443, remote: true, subdomain: true },
  { host: 'gateway.pinata.cloud', port: 443, remote: true, subdomain: false },
];

/** "Hello from IPFS Gateway Checker\n", added as CIDv1 without raw leaves: cached on most public gateways. */
export const BUILT_IN_PROBE_CID = 'bafybeifx7yeb55armcsxwwitkymga5xf53dxiarykms3ygqic223w5sk3m';

/** The gateway the file modal loads an image preview from. */
export const BUILT_IN_PREVIEW_GATEWAY = 'https://dweb.link';

/** A Kubo node's RPC API on this device. */
export const BUILT_IN_UPLOAD_API = 'http://127.0.0.1:5001';
