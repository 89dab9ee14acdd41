// The reader of every form of IPFS address, with the multiformats codecs behind it: it loads once the
// first screen is drawn (`loadAddressReader`, `loadAddressTools`).
import { base32 } from 'multiformats/bases/base32';
import { base36 } from 'multiformats/bases/base36';
import { base58btc } from 'multiformats/bases/base58';
import { bases } from 'multiformats/basics';
import { CID } from 'multiformats/cid';
import * as Digest from 'multiformats/hashes/digest';
import { inline, isDnsName, type LinkParts, splitRest, uninline } from './address-syntax';

/** The multicodec of an IPNS key in CID form. */
const LIBP2P_KEY = 0x72;

/** An IPFS address taken apart: a namespace, its root, and the rest of the address, ready for a URL. */
export interface IpfsAddress {
  namespace: 'ipfs' | 'ipns';
  /** A CID for /ipfs; a key CID or a DNSLink name for /ipns. */
  root: { kind: 'cid'; cid: CID } | { kind: 'dnslink'; name: string };
  /** "" or a path beginning with "/", each segment percent-encoded where a path needs it. */
  path: string;
  /** "" or "?" and the query. */
  query: string;
  /** "" or "#" and the fragment. */
  fragment: string;
}

// A decoder for every multibase that multiformats ships, so that a CID in base36, base58 or base64
// parses as well as the usual base32.
type AnyDecoder = Parameters<typeof CID.parse>[1] & { or: (other: unknown) => AnyDecoder };
const anyBase = (Object.values(bases).map((b) => b.decoder) as unknown as AnyDecoder[]).reduce((a, b) =>
  a.or(b),
);

function parseCid(text: string): CID | undefined {
  try {
    return text.startsWith('Qm') || text.startsWith('1')
      ? CID.parse(text, base58btc)
      : CID.parse(text, anyBase);
  } catch {
    return undefined;
  }
}

/** An IPNS name: a key (as a CID, or a base58 peer ID) or a DNSLink name. */
function parseIpnsRoot(text: string): IpfsAddress['root'] | undefined {
  const cid = parseCid(text);
  if (cid) return { kind: 'cid', cid: cid.version === 0 ? CID.createV1(LIBP2P_KEY, cid.multihash) : cid };
  try {
    const digest = Digest.decode(base58btc.baseDecode(text));
    return { kind: 'cid', cid: CID.createV1(LIBP2P_KEY, digest) };
  } catch {}
  if (isDnsName(text)) return { kind: 'dnslink', name: text.toLowerCase().replace(/\.$/, '') };
  return undefined;
}

function parseRoot(namespace: 'ipfs' | 'ipns', text: string): IpfsAddress['root'] | undefined {
  if (namespace === 'ipns') return parseIpnsRoot(text);
  const cid = parseCid(text);
  return cid ? { kind: 'cid', cid } : undefined;
}

function fromParts(namespace: 'ipfs' | 'ipns', rest: string): IpfsAddress | undefined {
  const { head, path, query, fragment } = splitRest(rest);
  let rootText = head;
  try {
    rootText = decodeURIComponent(head);
  } catch {}
  const root = parseRoot(namespace, rootText);
  return root ? { namespace, root, path, query, fragment } : undefined;
}

/**
 * Reads an IPFS address: a bare CID (any version and multibase) with an optional path, `/ipfs/…` and
 * `/ipns/…` paths, `ipfs://` and `ipns://` URLs, path- and subdomain-gateway URLs of any gateway, and
 * DNSLink names. Gives undefined for any other text.
 */
export function parseIpfsAddress(input: string): IpfsAddress | undefined {
  const text = input.trim();
  if (!text) return undefined;
  const native = /^(ipfs|ipns):\/\/(.+)$/is.exec(text) ?? /^\/(ipfs|ipns)\/(.+)$/is.exec(text);
  if (native) return fromParts(native[1].toLowerCase() as 'ipfs' | 'ipns', native[2]);

  if (/^https?:\/\//i.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return undefined;
    }
    const tail = text.replace(/^https?:\/\/[^/?#]*/i, '');
    const onPath = /^\/(ipfs|ipns)\/(.+)$/s.exec(tail);
    if (onPath) return fromParts(onPath[1] as 'ipfs' | 'ipns', onPath[2]);
    const onSubdomain = /^([^.]+)\.(ipfs|ipns)\.[^.]/.exec(url.hostname);
    if (onSubdomain) {
      const namespace = onSubdomain[2] as 'ipfs' | 'ipns';
      const label = onSubdomain[1];
      const root =
        parseRoot(namespace, label) ??
        (namespace === 'ipns' ? parseRoot(namespace, uninline(label)) : undefined);
      if (!root) return undefined;
      const { path, query, fragment } = splitRest(`x${tail}`);
      return { namespace, root, path: path === '/' ? '' : path, query, fragment };
    }
    return undefined;
  }

  const { head } = splitRest(text);
  const cid = parseCid(head);
  if (cid) return fromParts(cid.code === LIBP2P_KEY ? 'ipns' : 'ipfs', text);
  if (isDnsName(head)) return fromParts('ipns', text);
  return undefined;
}

/** The root as it stands in a path-gateway URL. */
export function rootForPath(address: IpfsAddress): string {
  if (address.root.kind === 'dnslink') return address.root.name;
  const { cid } = address.root;
  return address.namespace === 'ipns' ? cid.toString(base36) : cid.toString();
}

/** The root as one subdomain label: CIDv1 in base32, IPNS keys in base36, DNSLink names inlined. */
export function rootForSubdomain(address: IpfsAddress): string {
  if (address.root.kind === 'dnslink') return inline(address.root.name);
  const { cid } = address.root;
  return address.namespace === 'ipns' ? cid.toV1().toString(base36) : cid.toV1().toString(base32);
}

/** What a gateway link of `address` is made of. */
export function linkPartsOf(address: IpfsAddress): LinkParts {
  const { namespace, path, query, fragment } = address;
  return {
    namespace,
    pathRoot: rootForPath(address),
    subdomainLabel: rootForSubdomain(address),
    path,
    query,
    fragment,
  };
}
