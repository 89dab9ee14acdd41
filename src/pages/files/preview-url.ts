import { runtimeConfig } from '../../config';

// RFC 3986 `pchar` without "%": what a path segment may carry as it stands.
const PATH_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;

function encodeChar(ch: string): string {
  try {
    return encodeURIComponent(ch);
  } catch {
    // A lone surrogate has no UTF-8 form; it goes as the replacement character, as TextEncoder does.
    return '%EF%BF%BD';
  }
}

/**
 * A file name as one URL path segment: characters that a path segment cannot carry ("/", "?", "#",
 * "%", spaces, controls, non-ASCII) are percent-encoded as UTF-8, every other character stays as it is.
 */
export function escapePathSegment(name: string): string {
  let out = '';
  for (const ch of name) out += PATH_SAFE.test(ch) ? ch : encodeChar(ch);
  return out;
}

/**
 * Where the file modal loads an image upload's preview: the fixed public gateway, at "/ipfs/" + the
 * upload's directory CID + "/" + its file name.
 */
export function previewImageUrl(cid: string, name: string): string {
  return `${runtimeConfig().previewGateway}/ipfs/${cid}/${escapePathSegment(name)}`;
}
