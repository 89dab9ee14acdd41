/** Content that is not base64 text (RFC 4648, standard alphabet). */
export class NotBase64Error extends Error {
  override name = 'NotBase64Error';
}

// The standard alphabet with its padding. Line breaks are allowed (some platforms wrap long base64 at
// 76 characters); anything else is refused rather than skipped, since a skipped character would give
// other bytes than the file's.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const CHUNK = 1 << 20; // 4-character groups, so that each piece decodes on its own

/** Decodes base64 text into bytes; rejects malformed text with `NotBase64Error`. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const compact = text.replace(/\r?\n/g, '');
  if (!BASE64.test(compact)) {
    throw new NotBase64Error(
      'The shared file could not be read: its content is not valid base64. Share it again.',
    );
  }
  const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((compact.length / 4) * 3 - padding);
  let at = 0;
  for (let start = 0; start < compact.length; start += CHUNK) {
    const binary = atob(compact.slice(start, start + CHUNK));
    for (let i = 0; i < binary.length; i++) bytes[at++] = binary.charCodeAt(i);
  }
  return bytes;
}
