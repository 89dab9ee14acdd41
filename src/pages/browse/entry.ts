import type { IpfsAddress } from '../../gateways';

/** Fewer UTF-16 code units than this make an entered address too short to be one. */
export const MIN_ADDRESS_LENGTH = 6;

/** What the browse page keeps of the field's value after each change. */
export interface Entry {
  /** The value without invisible characters and without white space at its start and end. */
  text: string;
  /** Set when `text` is not empty and shorter than `MIN_ADDRESS_LENGTH`. */
  error: boolean;
}

// Characters that take no room on screen but break an address that was copied with them: zero-width
// space, joiners and word joiner, the byte-order mark, soft hyphen, and the direction marks, embeddings,
// overrides and isolates that text from right-to-left pages carries.
const INVISIBLE = /[\u00AD\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\uFEFF]/g;

/** The text without its invisible characters and without white space at its ends. */
export function cleanEntry(value: string | null | undefined): string {
  return (value ?? '').replace(INVISIBLE, '').trim();
}

/**
 * Checks the value the text field reports; a missing value counts as empty. Nothing but the length is
 * checked here: what the text means is told apart by `describeEntry`, and any text long enough opens.
 */
export function checkEntry(value: string | null | undefined): Entry {
  const text = cleanEntry(value);
  return { text, error: text.length > 0 && text.length < MIN_ADDRESS_LENGTH };
}

/** What an entered text was recognised as. */
export type EntryKind = 'cid' | 'ipfs-path' | 'ipns-name' | 'dnslink-name' | 'unknown';

/** The words the page shows under the field for each kind. */
export const ENTRY_KIND_TEXT: Record<EntryKind, string> = {
  cid: 'Recognised: CID',
  'ipfs-path': 'Recognised: IPFS path',
  'ipns-name': 'Recognised: IPNS name',
  'dnslink-name': 'Recognised: DNSLink name',
  unknown:
    'Not an IPFS address, so it cannot be opened: enter a CID, an ipfs:// or ipns:// address, or a DNSLink name',
};

/**
 * Tells what `text` is, given the address parser's reading of it: a bare CID, anything else under
 * /ipfs (a path, an `ipfs://` URL, a gateway URL), an IPNS key or a DNSLink name under /ipns, or none.
 */
export function describeEntry(text: string, parse: (text: string) => IpfsAddress | undefined): EntryKind {
  let address: IpfsAddress | undefined;
  try {
    address = parse(text);
  } catch {
    address = undefined;
  }
  if (!address) return 'unknown';
  if (address.namespace === 'ipns') return address.root.kind === 'dnslink' ? 'dnslink-name' : 'ipns-name';
  // A CID alone, in any multibase; a path, a query, a scheme or a gateway URL make it a path.
  return /[/:?#]/.test(text) ? 'ipfs-path' : 'cid';
}
