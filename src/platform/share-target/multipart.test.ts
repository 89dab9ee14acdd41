import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { boundaryOf, type FormFileInfo, MalformedFormError, readFormFiles } from './multipart';

const BOUNDARY = '----OrvelBoundary7MA4YWxkTrZu0gW';
const enc = new TextEncoder();

/** A form body as Chromium writes it: the parts, then the closing delimiter. */
function formBody(parts: Array<{ headers: string; content: Uint8Array | string }>): Uint8Array {
  const pieces: Uint8Array[] = [];
  for (const part of parts) {
    pieces.push(enc.encode(`--${BOUNDARY}\r\n${part.headers}\r\n\r\n`));
    pieces.push(typeof part.content === 'string' ? enc.encode(part.content) : part.content);
    pieces.push(enc.encode('\r\n'));
  }
  pieces.push(enc.encode(`--${BOUNDARY}--\r\n`));
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The body as a stream of pieces of `size` bytes. */
function streamOf(bytes: Uint8Array, size: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(at, at + size));
      at += size;
    },
  });
}

async function collect(body: ReadableStream<Uint8Array>, field = 'file') {
  const files: Array<FormFileInfo & { bytes: Uint8Array }> = [];
  const count = await readFormFiles(body, BOUNDARY, field, async (info, content) => {
    const bytes = new Uint8Array(await new Response(content).arrayBuffer());
    files.push({ ...info, bytes });
  });
  return { count, files };
}

// Content that looks like the delimiter's beginning, across every split of the stream.
const tricky = enc.encode(`a\r\n--${BOUNDARY.slice(0, 10)}\r\n-\r\r\n--x\u00e9`);
const body = formBody([
  { headers: 'Content-Disposition: form-data; name="title"', content: 'holiday' },
  // Plain fields named like the file field: no file name, so no file, whatever their content says.
  { headers: 'Content-Disposition: form-data; name="file"', content: 'just words' },
  {
    headers: 'Content-Disposition: form-data; name="file"\r\nContent-Type: text/plain',
    content: 'Content-Disposition: form-data; name="file"; filename="fake.txt"',
  },
  {
    headers:
      'Content-Disposition: form-data; name="file"; filename="r\u00e9sum\u00e9 %22a%22 #1.txt"\r\nContent-Type: text/plain',
    content: tricky,
  },
  {
    headers:
      'Content-Disposition: form-data; name="file"; filename=""\r\nContent-Type: application/octet-stream',
    content: '',
  },
  { headers: 'Content-Disposition: form-data; name="other"; filename="x.bin"', content: 'not ours' },
]);

describe('reading shared files out of a form as it streams in', () => {
  it.each([1, 2, 7, 40, 41, 64, 1000])(
    'gives every file of the field whole, in pieces of %i bytes',
    async (size) => {
      const { count, files } = await collect(streamOf(body, size));
      expect(count).toBe(2);
      expect(files.map((f) => [f.name, f.type])).toEqual([
        ['r\u00e9sum\u00e9 "a" #1.txt', 'text/plain'],
        ['', 'application/octet-stream'],
      ]);
      expect(Buffer.compare(files[0].bytes, tricky)).toBe(0);
      expect(files[1].bytes.length).toBe(0);
    },
  );

  it('passes a large file through in pieces, never whole', async () => {
    const size = 32 * 1024 * 1024;
    const content = new Uint8Array(size).map((_, i) => (i * 7) % 251);
    const big = formBody([
      {
        headers: 'Content-Disposition: form-data; name="file"; filename="v.mp4"\r\nContent-Type: video/mp4',
        content,
      },
    ]);
    let largest = 0;
    const hash = createHash('sha256');
    await readFormFiles(streamOf(big, 65536), BOUNDARY, 'file', async (_, stream) => {
      for await (const piece of stream as unknown as AsyncIterable<Uint8Array>) {
        largest = Math.max(largest, piece.length);
        hash.update(piece);
      }
    });
    expect(hash.digest('hex')).toBe(createHash('sha256').update(content).digest('hex'));
    expect(largest).toBeLessThanOrEqual(65536 + 80);
  });

  it.each([
    // Cut before the nameless file is complete: the first file was read whole, the second fails,
    // so that no cut file is kept as if it were whole.
    ['a body cut short', body.slice(0, body.length - 120), ['whole', 'failed']],
    ['no boundary at all', enc.encode('just text'), []],
  ])('refuses %s, and a file it was reading fails', async (_, bytes, reads) => {
    const seen: string[] = [];
    const reading = readFormFiles(streamOf(bytes, 16), BOUNDARY, 'file', async (_, stream) => {
      await new Response(stream).arrayBuffer().then(
        () => seen.push('whole'),
        () => seen.push('failed'),
      );
    });
    await expect(reading).rejects.toBeInstanceOf(MalformedFormError);
    expect(seen).toEqual(reads);
  });

  it.each([
    ['multipart/form-data; boundary=----abc', '----abc'],
    ['multipart/form-data; boundary="a b"', 'a b'],
    ['Multipart/Form-Data;charset=utf-8; boundary=x', 'x'],
    ['application/x-www-form-urlencoded', undefined],
    [null, undefined],
    [`multipart/form-data; boundary=${'b'.repeat(70)}`, 'b'.repeat(70)],
    [`multipart/form-data; boundary=${'b'.repeat(71)}`, undefined],
  ])('takes the boundary of %j', (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary);
  });
});
