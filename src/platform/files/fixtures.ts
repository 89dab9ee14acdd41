// Test data for the shell's file reader: file names that other apps hand over, and a stand-in for the
// web view's file server that reads paths back as the shell does. Used by the reader's tests and by the
// checks of the Android share-in code (scripts/native-check), which clean the same names.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The longest file name most file systems take, in UTF-8 bytes. */
export const NAME_MAX_BYTES = 255;

/**
 * Names as a sending app may give them (a display name, the last part of a path): traversal, URL
 * syntax, percent signs that look like escapes, emoji, control and direction characters, names of
 * exactly 255 bytes and longer ones.
 */
export const SHARED_NAMES: readonly string[] = [
  'Invoice #12.pdf',
  'what?.txt',
  'report 100%25.txt',
  'report 100%.txt',
  '%41%2F%2e%2e.txt',
  '50% off?#top&x=1+2.txt',
  '../../shared_prefs/orvel.xml',
  '..\\..\\shared_prefs\\orvel.xml',
  '..',
  '.',
  '...',
  '.hidden',
  '%2e%2e',
  '📷 holiday 🏖️.jpg',
  '👨‍👩‍👧 family.png',
  'café\u0301 naïve.txt',
  'line\nbreak\ttab.txt',
  'nul\u0000byte.txt',
  'bell\u0007\u007f\u0085.txt',
  'invoice\u202Egpj.exe',
  'broken \uD83D half.txt',
  '  spaced out  .txt',
  'quote"\'<>|*:;,.txt',
  'back`tick{}[]^~!$()@=.txt',
  `${'a'.repeat(NAME_MAX_BYTES - 4)}.txt`,
  `${'😀'.repeat(63)}.md`,
  `${'b'.repeat(300)}.pdf`,
  `${'😀'.repeat(70)}.jpeg`,
  `${'é'.repeat(200)}`,
  '',
];

/** UTF-8 bytes of `text`, with any lone surrogate counted as U+FFFD (as it is written to disk). */
export const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** Whether `name` can be one file's name on a Linux file system (Android's and this machine's). */
export function isLegalFileName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\u0000') &&
    utf8Bytes(name) <= NAME_MAX_BYTES
  );
}

/**
 * Android's `Uri.decode`, which the file server applies to the address's path: each %XX run is read
 * as UTF-8 (a malformed one becomes U+FFFD); nothing else changes ("+" stays "+").
 */
export function androidDecode(text: string): string {
  let out = '';
  let bytes: number[] = [];
  const flush = () => {
    if (bytes.length === 0) return;
    out += new TextDecoder().decode(Uint8Array.from(bytes));
    bytes = [];
  };
  for (let i = 0; i < text.length; ) {
    const hex = text.slice(i + 1, i + 3);
    if (text[i] === '%' && /^[0-9a-fA-F]{2}$/.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 3;
    } else {
      flush();
      out += text[i];
      i += 1;
    }
  }
  flush();
  return out;
}

/** Where the shell's web view serves device files: its origin and this prefix, then the path. */
export const FILE_PREFIX = '/_capacitor_file_';

/**
 * A stand-in for the Android shell's file server on 127.0.0.1, doing what its request handling does
 * with an address: the web view sends the path without query or fragment, the server decodes it
 * (`Uri.getPath`), removes every "/_capacitor_file_" from it (`String.replace`) and opens that file.
 * `convertFileSrc` is Capacitor's mapping of a device path to such an address.
 */
export async function startFileServer(): Promise<{
  origin: string;
  convertFileSrc: (path: string) => string;
  close: () => Promise<void>;
}> {
  const server = createServer((req, res) => {
    const target = req.url ?? '/';
    const path = androidDecode(target.split('?')[0]);
    if (!path.startsWith(FILE_PREFIX)) return res.writeHead(404).end();
    const file = path.replaceAll(FILE_PREFIX, '');
    try {
      if (!statSync(file).isFile()) return res.writeHead(404).end();
    } catch {
      return res.writeHead(404).end();
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    // Capacitor's own mapping (native-bridge.js), with the server's origin as the web view's.
    convertFileSrc: (path) =>
      path.startsWith('/')
        ? `${origin}${FILE_PREFIX}${path}`
        : path.startsWith('file://')
          ? `${origin}${path.replace('file://', FILE_PREFIX)}`
          : path,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
