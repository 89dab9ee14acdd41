import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fileNode, graphOf, rawLeaf } from './dag-fixtures';
import { ProgressTally } from './tally';
import { createRetriever } from './verified';
import { blocks, buildGraph, closeGateways, dirCid, FILE, gateway } from './walk-fixtures';

beforeAll(buildGraph);
afterEach(closeGateways);
afterAll(() => blocks.clear());

async function readAll(body: ReadableStream<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const part of body as unknown as AsyncIterable<Uint8Array>) parts.push(part);
  return Buffer.concat(parts);
}

async function openFile() {
  const a = await gateway({ raw: 'serve' });
  const retriever = await createRetriever({ sources: [{ url: a.url }], routers: [], dnsResolvers: [] });
  const tally = new ProgressTally();
  const signal = new AbortController().signal;
  const opened = await retriever.open(`ipfs://${dirCid}/data.bin`, { signal, tally, onChange: () => {} });
  if (opened.kind !== 'file' || !opened.range) throw new Error('not a ranged file');
  return { opened: { ...opened, range: opened.range }, tally, signal };
}

describe('what a player reads of a file', () => {
  it.each([
    ['from the middle', Math.floor(FILE.length / 2)],
    ['from the last byte', FILE.length - 1],
  ])(
    'a seek %s, read to the end, leaves the file unverified until its start is read too',
    async (_case, from) => {
      const { opened, tally, signal } = await openFile();
      // The player drops the first read and seeks.
      await opened.body.cancel();
      const tail = await readAll(opened.range(from, signal));
      expect(Buffer.compare(tail, Buffer.from(FILE.subarray(from)))).toBe(0);
      expect(tally.progress).toMatchObject({ verified: false, totalBytes: FILE.length });
      const head = await readAll(opened.range(0, signal));
      expect(Buffer.compare(head, Buffer.from(FILE))).toBe(0);
      expect(tally.progress).toMatchObject({ verified: true, verifiedBytes: FILE.length });
      expect(tally.progress.problem).toBeUndefined();
    },
  );
});

describe('a file that breaks off part way', () => {
  it('tells the progress line that it ended short, and where', async () => {
    const first = await rawLeaf(new Uint8Array(16 * 1024).fill(65));
    const last = await rawLeaf(new TextEncoder().encode('fourteen bytes'));
    // Its second part says it holds a tebibyte, and so does its link: only reading it shows otherwise.
    const root = await fileNode([
      { block: first, holds: 16n * 1024n, tsize: 16 * 1024 },
      { block: last, holds: 2n ** 40n, tsize: 2 ** 40 },
    ]);
    const a = await gateway({ graph: graphOf([root, first, last]), raw: 'serve' });
    const retriever = await createRetriever({ sources: [{ url: a.url }], routers: [], dnsResolvers: [] });
    const tally = new ProgressTally();
    const signal = new AbortController().signal;
    const opened = await retriever.open(`ipfs://${root.cid}`, { signal, tally, onChange: () => {} });
    if (opened.kind !== 'file') throw new Error('not a file');
    await expect(readAll(opened.body)).rejects.toMatchObject({ name: 'SizeMismatchError' });
    expect(tally.progress.problem).toEqual({
      kind: 'ended-short',
      declared: 16 * 1024 + 2 ** 40,
      found: 16 * 1024 + 14,
    });
    expect(tally.progress.verified).toBe(false);
  });
});

describe('the end of a stream', () => {
  it.each([
    ['held every byte of its size', [[0, 1000]], 1000, true],
    ['ended short of its size', [[0, 14]], 2 ** 50, false],
    [
      'left a gap',
      [
        [0, 300],
        [500, 500],
      ],
      1000,
      false,
    ],
  ] as [string, [number, number][], number, boolean][])('%s', (_case, reads, size, verified) => {
    const tally = new ProgressTally();
    tally.setTotal(size);
    for (const [from, count] of reads) tally.cover(from, count);
    tally.finish();
    expect(tally.progress.verified).toBe(verified);
    const read = reads.reduce((n, [, count]) => n + count, 0);
    expect(tally.progress.problem).toEqual(
      verified ? undefined : { kind: 'ended-short', declared: size, found: read },
    );
  });
});
