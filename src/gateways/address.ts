import { base32 } from 'multiformats/bases/base32';
import { base36 } from 'multiformats/bases/base36';
import { base58btc } from 'multiformats/bases/base58';
import { bases } from 'multiformats/basics';
import { CID } from 'multiformats/cid';
import * as Digest from 'multiformats/hashes/digest';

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

const DNS_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;

function isDnsName(name: string): boolean {
  if (name.length > 253 || !name.includes('.')) return false;
  const labels = name.replace(/\.$/, '').split('.');
  return labels.every((l) => DNS_LABEL.test(l)) && /[a-z]/i.test(labels[labels.length - 1]);
}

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

// Characters a URL part may carry as they are (RFC 3986 pchar, plus "/" and "?" in queries and fragments).
const PATH_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;
const QUERY_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?]/;

/** Percent-encodes what a URL part cannot carry, keeping escapes that are already valid. */
function encodePart(text: string, safe: RegExp): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) out += ch;
    else if (safe.test(ch)) out += ch;
    else {
      const code = text.codePointAt(i)!;
      const char = String.fromCodePoint(code);
      if (code > 0xffff) i++;
      out += encodeURIComponent(char);
    }
  }
  return out;
}

/** Splits "root/path?query#fragment" and normalises each part. */
function splitRest(text: string): { head: string; path: string; query: string; fragment: string } {
  const hashAt = text.indexOf('#');
  const fragment = hashAt === -1 ? '' : text.slice(hashAt);
  const beforeHash = hashAt === -1 ? text : text.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  const query = queryAt === -1 ? '' : beforeHash.slice(queryAt);
  const pathPart = queryAt === -1 ? beforeHash : beforeHash.slice(0, queryAt);
  const slash = pathPart.indexOf('/');
  const head = slash === -1 ? pathPart : pathPart.slice(0, slash);
  const rawPath = slash === -1 ? '' : pathPart.slice(slash);
  const path = rawPath
    .split('/')
    .map((segment) => encodePart(segment, PATH_SAFE))
    .join('/');
  return {
    head,
    path,
    query: query && `?${encodePart(query.slice(1), QUERY_SAFE)}`,
    fragment: fragment && `#${encodePart(fragment.slice(1), QUERY_SAFE)}`,
  };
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

/** Undoes a DNSLink name's inlining into one subdomain label ("--" is "-", "-" is "."). */
function uninline(label: string): string {
  return label.replace(/--|-/g, (m) => (m === '--' ? '-' : '.'));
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
  if (address.root.kind === 'dnslink') return address.root.name.replace(/-/g, '--').replace(/\./g, '-');
  const { cid } = address.root;
  return address.namespace === 'ipns' ? cid.toV1().toString(base36) : cid.toV1().toString(base32);
}
