import type { GatewayEntry } from './gateway-entry';

/**
 * Public gateways, most dependable first. The first entry is the fallback node and the gateway that
 * "auto" links go through, so it must be one that serves files to anyone who receives a link.
 *
 * Each is one of three kinds. The measurement finds out what each one serves at the moment; the kinds
 * here say what it is meant to serve:
 * - files + subdomain: serves files, and `<cid>.ipfs.<host>` links (each site its own origin);
 * - files: serves files on `/ipfs/<cid>` paths;
 * - trustless only: serves verifiable raw blocks and CARs but no files (a browser gets 406), so it is
 *   kept as a verified block source and never used for links or opening.
 */
export const BUILT_IN_GATEWAYS: readonly GatewayEntry[] = [
  // files + subdomain
  { host: 'dweb.link', port: 443, remote: true, subdomain: true },
  // files (path links; ipfs.io does not redirect to subdomains)
  { host: 'ipfs.io', port: 443, remote: true, subdomain: false },
  // trustless only
  { host: 'trustless-gateway.link', port: 443, remote: true, subdomain: false },
  // files + subdomain
  { host: '4everland.io', port: 443, remote: true, subdomain: true },
  // files
  { host: 'gateway.pinata.cloud', port: 443, remote: true, subdomain: false },
];

/** "Hello from IPFS Gateway Checker\n", added as CIDv1 without raw leaves: cached on most public gateways. */
export const BUILT_IN_PROBE_CID = 'bafybeifx7yeb55armcsxwwitkymga5xf53dxiarykms3ygqic223w5sk3m';

/**
 * The hash functions whose digests the gateway measurement can check, by multihash code. A probe CID
 * with another hash could never be verified, so no gateway would ever be healthy.
 */
export const PROBE_HASHES: ReadonlyMap<number, string> = new Map([
  [0x12, 'sha2-256'],
  [0x13, 'sha2-512'],
]);

/** The block formats a probe may have, by multicodec: its file bytes are read from the block itself. */
export const PROBE_CODECS: ReadonlyMap<number, string> = new Map([
  [0x70, 'dag-pb'],
  [0x55, 'raw'],
]);

/** The gateway the file modal loads an image preview from. */
export const BUILT_IN_PREVIEW_GATEWAY = 'https://dweb.link';

/**
 * None: a phone runs no IPFS node, so a fresh start has no upload service until one is set up (or a
 * configuration file names one, as `npm start` does for its own node).
 */
export const BUILT_IN_UPLOAD_API = '';

/** Where IPNS names are resolved: a public delegated routing endpoint (`/routing/v1/ipns/<name>`). */
export const BUILT_IN_ROUTERS: readonly string[] = ['https://delegated-ipfs.dev'];

/** DNS-over-HTTPS resolvers with the JSON API, for DNSLink names (a browser cannot ask DNS for TXT records). */
export const BUILT_IN_DNS_RESOLVERS: readonly string[] = [
  'https://cloudflare-dns.com/dns-query',
  'https://dns.google/resolve',
];
