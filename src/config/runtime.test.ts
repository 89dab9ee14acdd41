import { describe, expect, it } from 'vitest';
import { builtInConfig, PROBLEMS_HEADER, problemsHeader } from './config-check';
import { loadRuntimeConfig, runtimeConfig, runtimeConfigFallback, runtimeConfigProblems } from './runtime';

const answer = (status: number, body: string) => (async () => new Response(body, { status })) as typeof fetch;

describe('runtime configuration', () => {
  it('uses the built-in values for a missing file, an HTML fallback page and broken JSON', async () => {
    await loadRuntimeConfig(answer(200, JSON.stringify({ probeCid: 'x' })));
    expect(runtimeConfigProblems()).toHaveLength(1);

    await loadRuntimeConfig(answer(404, ''));
    expect(runtimeConfig()).toEqual(builtInConfig());
    expect(runtimeConfigProblems()).toEqual([]);

    await loadRuntimeConfig(answer(200, '<!doctype html><title>Orvel</title>'));
    expect(runtimeConfigProblems()).toEqual([]);

    await loadRuntimeConfig(answer(200, '{"gateways": ['));
    expect(runtimeConfig()).toEqual(builtInConfig());
    expect(runtimeConfigProblems()).toEqual([expect.stringMatching(/not valid JSON/)]);
  });

  it.each([
    ['never answers', (() => new Promise<Response>(() => undefined)) as typeof fetch],
    [
      'sends its headers but never its body',
      (async () =>
        ({ ok: true, text: () => new Promise<string>(() => undefined) }) as Response) as typeof fetch,
    ],
  ])('starts with the built-in values and says so when the file %s', async (_, fetcher) => {
    await loadRuntimeConfig(answer(200, JSON.stringify({ probeCid: 'x' })));
    await loadRuntimeConfig(fetcher, 20);
    expect(runtimeConfig()).toEqual(builtInConfig());
    expect(runtimeConfigProblems()).toEqual([expect.stringMatching(/did not answer within 0.02 s/)]);
  });
});

describe('runtime configuration through the service worker', () => {
  const good = { gateways: [{ host: 'good.example' }] };
  const replaced = (body: string, problems: string[]) =>
    (async () =>
      new Response(body, {
        status: 200,
        headers: { [PROBLEMS_HEADER]: problemsHeader(problems) },
      })) as typeof fetch;

  it('uses the last good file that the worker kept in place of a bad one, and says so', async () => {
    await loadRuntimeConfig(replaced(JSON.stringify(good), ['"gateways" must be a non-empty list']));
    expect(runtimeConfig().gateways.map((g) => g.host)).toEqual(['good.example']);
    expect(runtimeConfigProblems()).toEqual(['"gateways" must be a non-empty list']);
    expect(runtimeConfigFallback()).toBe('last good');
  });

  it('uses the built-in values when the worker kept no good file, and says so', async () => {
    await loadRuntimeConfig(replaced('', ['it is larger than 64 KiB, so it was not read']));
    expect(runtimeConfig()).toEqual(builtInConfig());
    expect(runtimeConfigProblems()).toEqual(['it is larger than 64 KiB, so it was not read']);
    expect(runtimeConfigFallback()).toBe('built-in');
  });

  it('reads a file past the size bound no further, without a worker', async () => {
    const huge = JSON.stringify({
      gateways: Array.from({ length: 130_000 }, (_, i) => ({ host: `g${i}.example` })),
    });
    await loadRuntimeConfig(answer(200, huge));
    expect(runtimeConfig()).toEqual(builtInConfig());
    expect(runtimeConfigProblems()).toEqual([expect.stringMatching(/larger than 64 KiB/)]);
  });
});
