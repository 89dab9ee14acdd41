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
 *   kept as a verified block source, measured with the trustless gateway probe, and never used for
 *   links or opening.
 *
 * Chosen in December 2026 from the public gateway checker's list and what was reported of each in the
 * months before; every gateway below is measured every round, so one that goes away only drops out.
 * Left out, and why:
 * - ipfs.io, dweb.link, gateway.ipfs.io: their operator stopped serving content to programs over HTTP
 *   on 2026-09-21; they answer 429 with a `Sunset` header (browsers are sent to a service-worker
 *   gateway), so they could never pass a probe. w3s.link, storacha.link and nftstorage.link redirect
 *   to them.
 * - gateway.pinata.cloud: meant for testing only, and limited to 15 requests a minute per CID across
 *   all its users; the probe CID, which every checker asks for, is always over that limit.
 * - 4everland.io: reported to hold requests for 30 s without any answer.
 * - cloudflare-ipfs.com, cf-ipfs.com, ipfs.fleek.co, flk-ipfs.xyz, hardbin.com, ipfs.runfission.com and
 *   others: shut down.
 */
export const BUILT_IN_GATEWAYS: readonly GatewayEntry[] = [
  // files. Filebase's public gateway serves any CID of the network; it allows 200 requests a minute
  // per client, well above a probe every 5 s (two requests) from each screen. A 429 beyond that
  // is left alone for its Retry-After. First because it is run by a storage company that documents
  // it for public use, so links through it keep opening for whoever receives them.
  { host: 'ipfs.filebase.io', port: 443, remote: true, subdomain: false },
  // files. ChainSafe's Orbitor gateway, the global name in front of its regional ones (eu., apac.,
  // latam.orbitor.dev), so only this one is listed: fast when it answers, with spells of 504s.
  { host: 'ipfs.orbitor.dev', port: 443, remote: true, subdomain: false },
  // trustless only. The IPFS Foundation's block gateway, still serving raw blocks and CARs after its
  // file gateways stopped; measured with the trustless probe (`/ipfs/bafkqaaa`), which costs it no
  // lookup in the network.
  { host: 'trustless-gateway.link', port: 443, remote: true, subdomain: false, trustless: true },
  // files + subdomain: the one gateway of the checker's list that gives each CID its own origin
  // (`<cid>.ipfs.storry.tv`) now that dweb.link is gone.
  { host: 'storry.tv', port: 443, remote: true, subdomain: true },
  // files. An independent gateway of the checker's list, without a published request limit.
  { host: 'dget.top', port: 443, remote: true, subdomain: false },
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

/**
 * The gateway the file modal loads an image preview from: the first built-in gateway, whose path links
 * serve the image itself (dweb.link, the earlier one, stopped serving content to programs).
 */
export const BUILT_IN_PREVIEW_GATEWAY = 'https://ipfs.filebase.io';

/**
 * The empty identity CID: its block is the empty byte string, held in the CID itself. The trustless
 * gateway specification names `GET /ipfs/bafkqaaa?format=raw` as the probe of a working trustless
 * gateway: it answers 200 with an empty body, without asking the network for anything.
 */
export const TRUSTLESS_PROBE_CID = 'bafkqaaa';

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
