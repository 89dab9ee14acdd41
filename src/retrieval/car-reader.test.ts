import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CarSections } from './car-reader';
import { blocks, buildGraph, carOf, graphOfFile, order, sha } from './walk-fixtures';

beforeAll(buildGraph);
afterAll(() => blocks.clear());

describe('CAR sections', () => {
  it.each([1, 3, 100, 1 << 20])('reads every block when the stream comes in %i-byte chunks', async (size) => {
    const car = await carOf(order);
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < car.length; i += size) controller.enqueue(car.subarray(i, i + size));
        controller.close();
      },
    });
    const sections = new CarSections(stream, 1000);
    const seen: string[] = [];
    for (let s = await sections.next(); s; s = await sections.next()) {
      expect(sha(s.bytes)).toBe(sha(blocks.get(s.cid.toString())!));
      seen.push(s.cid.toString());
    }
    expect(seen).toEqual(order.map(String));
  });

  it('refuses a section longer than any block may be', async () => {
    // Header of length 1, then a section length of 3 MiB.
    const bytes = Uint8Array.from([1, 0xa0, 0x80, 0x80, 0xc0, 0x01, 0x00]);
    const stream = new Response(bytes).body!;
    await expect(new CarSections(stream, 1000).next()).rejects.toThrow(/larger than any block/);
  });

  it.each([
    ['a header longer than any header may be', [0x81, 0x80, 0x04], /larger than any block/],
    [
      'a length that goes on past the bytes a block length takes',
      [1, 0xa0, 0xff, 0xff, 0xff, 0xff, 0x01],
      /larger than any block/,
    ],
    ['a stream that ends inside a length', [1, 0xa0, 0xff, 0xff, 0xff], /ended inside a length/],
    ['a stream that ends inside its header', [5, 0xa0], /ended inside its header/],
    ['a stream that ends inside a block', [1, 0xa0, 40, 1, 2, 3], /ended inside a block/],
    ['a CAR of version 2', [0x0a, 0xa1, 0x67, 0x76, 0x65, 0x72, 0x73, 0x69, 0x6f, 0x6e, 0x02], /version 2/],
    // Lengths are unsigned varints, which allow one encoding of each number only.
    ['a length not minimally encoded', [1, 0xa0, 0xa8, 0x00], /minimal/],
  ])('refuses %s', async (_case, bytes, error) => {
    const stream = new Response(Uint8Array.from(bytes)).body!;
    await expect(new CarSections(stream, 1000).next()).rejects.toThrow(error);
  });

  it.each([
    ['an empty stream', []],
    ['a header and no blocks', [1, 0xa0]],
  ])('ends cleanly at %s', async (_case, bytes) => {
    const stream = new Response(Uint8Array.from(bytes)).body!;
    expect(await new CarSections(stream, 1000).next()).toBeUndefined();
  });
});

describe('CAR sections whose lengths take a varint byte of 0x80', () => {
  // A section is the block's CID (36 bytes for a CIDv1 raw sha2-256 block) and its bytes. 128 and
  // 16,384 to 16,511 have a 0x80 byte in their varint: a 92-byte file's one block makes 128.
  const SECTIONS = [127, 128, 129, 16_383, 16_384, 16_385, 16_511, 16_512];

  it.each([1, 7, 1 << 20])('reads sections of %i-byte chunks exactly', async (size) => {
    const graphs = await Promise.all(
      SECTIONS.map((length) => graphOfFile(new Uint8Array(length - 36).fill(length & 0xff), 1 << 20)),
    );
    const store = new Map(graphs.flatMap((g) => [...g.blocks]));
    const car = await carOf(
      graphs.map((g) => g.root),
      undefined,
      store,
    );
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < car.length; i += size) controller.enqueue(car.subarray(i, i + size));
        controller.close();
      },
    });
    const sections = new CarSections(stream, 1000);
    const seen: number[] = [];
    for (let s = await sections.next(); s; s = await sections.next()) {
      expect(sha(s.bytes)).toBe(sha(store.get(s.cid.toString())!));
      seen.push(s.cid.bytes.byteLength + s.bytes.byteLength);
    }
    expect(seen).toEqual(SECTIONS);
  });
});
