// Reads the files out of a multipart/form-data body as it streams in, so that a shared video of any
// size passes through the service worker in small pieces; `Request.formData()` would build every file
// whole in memory before the worker saw any of it. No DOM or worker types
// here, so the service worker and the unit tests can both import it.

/** A file field of the form, as its part's headers give it. */
export interface FormFileInfo {
  /** The file name the browser sent; empty when the part had none. */
  name: string;
  /** The part's Content-Type; empty when it had none. */
  type: string;
}

/** The body is no multipart/form-data that can be read. */
export class MalformedFormError extends Error {
  override name = 'MalformedFormError';
}

/** The boundary of a multipart/form-data Content-Type, or nothing for any other type. */
export function boundaryOf(contentType: string | null): string | undefined {
  if (!contentType || !/^\s*multipart\/form-data\s*;/i.test(contentType)) return undefined;
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  return boundary && boundary.length <= 70 ? boundary : undefined;
}

const utf8 = new TextDecoder();
const ascii = new TextEncoder();

/**
 * The first position of `needle` in `haystack` from `from`, or -1. It jumps between occurrences of the
 * needle's first byte with the typed array's own indexOf, so a part's bytes are never copied or decoded
 * to be searched.
 */
export function indexOfBytes(haystack: Uint8Array, needle: Uint8Array, from = 0): number {
  const last = haystack.length - needle.length;
  for (
    let i = haystack.indexOf(needle[0], from);
    i !== -1 && i <= last;
    i = haystack.indexOf(needle[0], i + 1)
  ) {
    let j = 1;
    while (j < needle.length && haystack[i + j] === needle[j]) j++;
    if (j === needle.length) return i;
  }
  return -1;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** The value of a Content-Disposition parameter, with the escapes browsers use for `"`, CR and LF. */
function parameter(disposition: string, key: string): string | undefined {
  const match = new RegExp(`;\\s*${key}="([^"]*)"`, 'i').exec(disposition);
  if (!match) return undefined;
  return match[1].replace(/%22/g, '"').replace(/%0D/gi, '\r').replace(/%0A/gi, '\n');
}

/**
 * Reads a multipart/form-data `body` and hands every file part of the field `field` to `onFile` as a
 * stream of its bytes, in order, while the body is still arriving; other parts are skipped. `onFile`
 * must read its stream (it is fed as `onFile` reads it); the promise it gives is awaited at the end.
 * Resolves with the number of files; rejects with `MalformedFormError` on a body it cannot read.
 */
export async function readFormFiles(
  body: ReadableStream<Uint8Array>,
  boundary: string,
  field: string,
  onFile: (file: FormFileInfo, content: ReadableStream<Uint8Array>) => Promise<void>,
): Promise<number> {
  const reader = body.getReader();
  const first = ascii.encode(`--${boundary}`);
  const delimiter = ascii.encode(`\r\n--${boundary}`);
  const headersEnd = ascii.encode('\r\n\r\n');
  const handed: Promise<void>[] = [];
  let buffer: Uint8Array = new Uint8Array(0);
  let ended = false;

  /** Reads more of the body into `buffer`; false at its end. */
  async function more(): Promise<boolean> {
    if (ended) return false;
    const { done, value } = await reader.read();
    if (done) {
      ended = true;
      return false;
    }
    buffer = concat(buffer, value);
    return true;
  }

  /** Waits until `buffer` holds `bytes`; their position. */
  async function find(bytes: Uint8Array): Promise<number> {
    for (;;) {
      const at = indexOfBytes(buffer, bytes);
      if (at >= 0) return at;
      if (!(await more())) throw new MalformedFormError('The form ended in the middle of a part.');
    }
  }

  /** Makes `buffer` at least `n` bytes long. */
  async function need(n: number): Promise<void> {
    while (buffer.length < n) {
      if (!(await more())) throw new MalformedFormError('The form ended in the middle of a part.');
    }
  }

  /** Passes the part's bytes to `write` (when given) up to the next delimiter, and drops the delimiter. */
  async function partBody(write?: (piece: Uint8Array) => Promise<void>): Promise<void> {
    for (;;) {
      const at = indexOfBytes(buffer, delimiter);
      if (at >= 0) {
        if (write && at > 0) await write(buffer.subarray(0, at));
        buffer = buffer.slice(at + delimiter.length);
        return;
      }
      // Everything but a tail that could be the start of the delimiter is the part's for sure.
      const keep = Math.min(buffer.length, delimiter.length - 1);
      const sure = buffer.length - keep;
      if (write && sure > 0) await write(buffer.subarray(0, sure));
      buffer = buffer.slice(sure);
      if (!(await more())) throw new MalformedFormError('The form ended in the middle of a part.');
    }
  }

  try {
    const start = await find(first);
    buffer = buffer.slice(start + first.length);
    let files = 0;
    for (;;) {
      await need(2);
      const after = String.fromCharCode(buffer[0], buffer[1]);
      if (after === '--') break;
      if (after !== '\r\n')
        throw new MalformedFormError('A part boundary is followed by neither CRLF nor "--".');
      buffer = buffer.slice(2);
      const end = await find(headersEnd);
      const headers = utf8.decode(buffer.subarray(0, end)).split('\r\n');
      buffer = buffer.slice(end + headersEnd.length);
      const header = (name: string) =>
        headers
          .find((h) => h.toLowerCase().startsWith(`${name}:`))
          ?.slice(name.length + 1)
          .trim() ?? '';
      const disposition = header('content-disposition');
      const name = parameter(disposition, 'name');
      const filename = parameter(disposition, 'filename');
      if (name !== field || filename === undefined) {
        await partBody();
        continue;
      }
      const { readable, writable } = new TransformStream<Uint8Array, Uint8Array>();
      const writer = writable.getWriter();
      handed.push(onFile({ name: filename, type: header('content-type') }, readable));
      files += 1;
      try {
        await partBody(async (piece) => {
          await writer.ready;
          void writer.write(piece);
        });
        await writer.close();
      } catch (error) {
        await writer.abort(error).catch(() => undefined);
        throw error;
      }
    }
    await Promise.all(handed);
    return files;
  } finally {
    // A failure leaves no consumer waiting for bytes that will not come.
    await Promise.allSettled(handed);
    reader.releaseLock();
  }
}
