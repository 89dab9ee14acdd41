// Text that another app shares (a message, a page's title and link) holds the address somewhere in it.

// A CIDv0, or a CIDv1 in base32 (the form links carry), as a whole word.
const CID = /^(Qm[1-9A-HJ-NP-Za-km-z]{44}|b[a-z2-7]{58,})$/;
const IPFS_URL = /^(ipfs|ipns):\/\/|^\/(ipfs|ipns)\/|^https?:\/\/[^\s]*(\/(ipfs|ipns)\/|\.(ipfs|ipns)\.)/i;
const WEB_URL = /^https?:\/\/\S/i;
// Around a word in running text: quotes, brackets and the sentence's own punctuation.
const LEADING = /^[("'<[{«“‘]+/;
const TRAILING = /[)"'>\]}»”’.,;:!?]+$/;

/** @default 2000: the most characters of text without any address that go into the field. */
export const MAX_ENTRY_CHARS = 2000;

/**
 * What of a shared text goes into the browse page's field: the first IPFS address in it (an `ipfs://`
 * or `/ipfs/` path, a gateway link, a bare CID), else its first web link, else the text itself.
 */
export function addressInText(text: string): string {
  const trimmed = text.trim();
  const words = trimmed.split(/\s+/).map((w) => w.replace(LEADING, '').replace(TRAILING, ''));
  return (
    words.find((w) => IPFS_URL.test(w) || CID.test(w)) ??
    words.find((w) => WEB_URL.test(w)) ??
    trimmed.slice(0, MAX_ENTRY_CHARS)
  );
}
