import { describe, expect, it } from 'vitest';
import { blobOf, readStart, textOf } from './body-readers';

const bytes = (text: string) => new TextEncoder().encode(text);

/** A stream of the given chunks; `pulled` counts the chunks read from it. */
function streamOf(chunks: Uint8Array[]) {
  const state = { pulled: 0 };
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[state.pulled];
      if (!chunk) return controller.close();
      state.pulled += 1;
      controller.enqueue(chunk);
    },
  });
  return { body, state };
}

const joined = (parts: Uint8Array[]) => Buffer.concat(parts).toString('utf8');

describe('readStart', () => {
  it.each([
    ['less than kept', ['ab', 'cd'], 10, 'abcd', false],
    ['exactly kept', ['ab', 'cd'], 4, 'abcd', false],
    ['cut inside a chunk', ['ab', 'cd'], 3, 'abc', true],
    ['cut at a chunk edge', ['ab', 'cd', 'ef'], 4, 'abcd', true],
    ['an empty stream', [], 4, '', false],
  ])('%s', async (_name, chunks, keep, kept, cut) => {
    const { body, state } = streamOf(chunks.map(bytes));
    const start = await readStart(body, keep);
    expect(joined(start.parts)).toBe(kept);
    expect(start.cut).toBe(cut);
    // Read to the end however much is kept: the walk checks every block as it is read.
    expect(state.pulled).toBe(chunks.length);
  });
});

describe('textOf', () => {
  const json = bytes('{"a":[1,2],"b":"é"}');
  it.each([
    ['whole JSON, laid out', [json], 'json', false, '{\n  "a": [\n    1,\n    2\n  ],\n  "b": "é"\n}'],
    ['cut JSON, as it came', [json.subarray(0, 8)], 'json', true, '{"a":[1,'],
    ['broken JSON, as it came', [bytes('{"a":')], 'json', false, '{"a":'],
    ['JSON shown as text, as it came', [json], 'text', false, '{"a":[1,2],"b":"é"}'],
    // "é" is two bytes: one ends the first part, the other starts the second.
    [
      'a character split between parts',
      [bytes('café!').subarray(0, 4), bytes('café!').subarray(4)],
      'text',
      false,
      'café!',
    ],
  ] as const)('%s', (_name, parts, kind, cut, text) => {
    expect(textOf([...parts], kind, cut)).toBe(text);
  });
});

describe('blobOf', () => {
  it('holds every chunk in order, with the type', async () => {
    const { body } = streamOf([bytes('one '), bytes('two '), bytes('three')]);
    const blob = await blobOf(body, 'image/png');
    expect(blob.type).toBe('image/png');
    expect(await blob.text()).toBe('one two three');
  });
});
