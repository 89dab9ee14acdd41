// The text rules of IPFS addresses that need no codecs: DNS names, URL parts, DNSLink inlining, and a
// quick reading of the addresses the app itself makes (uploads' `ipfs://<CIDv1>/<name>`, the
// shortcuts' `ipns://<DNSLink name>`), so that links are formed before the full reader has loaded.

const DNS_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;

/** Whether `name` is a DNS name with a dot and a top-level label that is not all digits. */
export function isDnsName(name: string): boolean {
  if (name.length > 253 || !name.includes('.')) return false;
  const labels = name.replace(/\.$/, '').split('.');
  return labels.every((l) => DNS_LABEL.test(l)) && /[a-z]/i.test(labels[labels.length - 1]);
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
export function splitRest(text: string): { head: string; path: string; query: string; fragment: string } {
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

/** Undoes a DNSLink name's inlining into one subdomain label ("--" is "-", "-" is "."). */
export function uninline(label: string): string {
  return label.replace(/--|-/g, (m) => (m === '--' ? '-' : '.'));
}

/** A DNSLink name as one subdomain label: "-" becomes "--", then "." becomes "-". */
export function inline(name: string): string {
  return name.replace(/-/g, '--').replace(/\./g, '-');
}

/** What a gateway link is made of. */
export interface LinkParts {
  namespace: 'ipfs' | 'ipns';
  /** The root as it stands in a path-gateway URL. */
  pathRoot: string;
  /** The root as one subdomain label: CIDv1 in base32, IPNS keys in base36, DNSLink names inlined. */
  subdomainLabel: string;
  /** "" or a path beginning with "/", each segment percent-encoded where a path needs it. */
  path: string;
  /** "" or "?" and the query. */
  query: string;
  /** "" or "#" and the fragment. */
  fragment: string;
}

// A CIDv1 in lower-case base32 (multibase "b"), and an IPNS key in base36 (multibase "k"): already in
// the form both link forms use. Other forms need the full reader.
const BASE32_CID = /^b[a-z2-7]{50,}$/;
const BASE36_KEY = /^k[0-9a-z]{50,}$/;

/**
 * The link parts of an `ipfs://` or `/ipfs/` address whose CID is a lower-case base32 CIDv1, or of an
 * `ipns://` or `/ipns/` address of a DNSLink name or a base36 key; undefined for every other text.
 * It does not check the CID's bytes: a gateway refuses a broken one.
 */
export function quickLinkParts(input: string): LinkParts | undefined {
  const text = input.trim();
  const match = /^(?:(ipfs|ipns):\/\/|\/(ipfs|ipns)\/)(.+)$/s.exec(text);
  if (!match) return undefined;
  const namespace = (match[1] ?? match[2]) as 'ipfs' | 'ipns';
  const { head, path, query, fragment } = splitRest(match[3]);
  if (namespace === 'ipfs' || BASE36_KEY.test(head)) {
    if (!(namespace === 'ipfs' ? BASE32_CID : BASE36_KEY).test(head)) return undefined;
    return { namespace, pathRoot: head, subdomainLabel: head, path, query, fragment };
  }
  if (!isDnsName(head)) return undefined;
  const name = head.toLowerCase().replace(/\.$/, '');
  return { namespace, pathRoot: name, subdomainLabel: inline(name), path, query, fragment };
}
