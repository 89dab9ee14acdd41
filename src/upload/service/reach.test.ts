import { describe, expect, it } from 'vitest';
import type { KindContext } from './kind';
import { reach } from './reach';

type Answer = 'answer' | 'fail' | 'hang';

/** A fetch that answers the CORS request and the no-cors request as told, recording both. */
function fakeFetch(cors: Answer, noCors: Answer) {
  const calls: { mode?: string; headers?: unknown }[] = [];
  const fetch = (async (_url: string, init: RequestInit) => {
    calls.push({ mode: init.mode, headers: init.headers });
    const how = init.mode === 'no-cors' ? noCors : cors;
    if (how === 'answer') return new Response('{}', { status: 200 });
    if (how === 'fail') throw new TypeError('Failed to fetch');
    return new Promise((_, reject) =>
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
    );
  }) as unknown as typeof globalThis.fetch;
  return { fetch, calls };
}

const context = (fetch: typeof globalThis.fetch, pageUrl: string, native = false): KindContext => ({
  fetch,
  origin: new URL(pageUrl).origin,
  pageUrl,
  native,
  timeLimitMs: 50,
});

describe('a request of a connection test', () => {
  it.each<[string, string, string, Answer, Answer, boolean, string | undefined, string[]]>([
    [
      'an answer that can be read',
      'http://127.0.0.1:8100/',
      'http://192.168.1.20:5001',
      'answer',
      'fail',
      false,
      undefined,
      ['cors'],
    ],
    [
      'something that answers but not this origin',
      'http://127.0.0.1:8100/',
      'http://192.168.1.20:5001',
      'fail',
      'answer',
      false,
      'origin-refused',
      ['cors', 'no-cors'],
    ],
    [
      'nothing listening',
      'http://127.0.0.1:8100/',
      'http://192.168.1.20:5001',
      'fail',
      'fail',
      false,
      'unreachable',
      ['cors', 'no-cors'],
    ],
    [
      'no answer in time',
      'http://127.0.0.1:8100/',
      'http://192.168.1.20:5001',
      'hang',
      'fail',
      false,
      'unreachable',
      ['cors'],
    ],
    [
      'an HTTPS page and a plain-HTTP node on the network',
      'https://orvel.example/share',
      'http://192.168.1.20:5001',
      'fail',
      'answer',
      false,
      'blocked',
      ['cors'],
    ],
    [
      'an HTTPS page and a node on this device',
      'https://127.0.0.1:8100/',
      'http://127.0.0.1:5001',
      'fail',
      'answer',
      false,
      'origin-refused',
      ['cors', 'no-cors'],
    ],
    [
      'a public page and a node on the network over HTTPS',
      'https://orvel.example/',
      'https://nas.local:5443',
      'fail',
      'answer',
      false,
      'blocked',
      ['cors'],
    ],
    [
      'a page on the network and a node on it',
      'http://192.168.1.9:8100/',
      'http://192.168.1.20:5001',
      'fail',
      'fail',
      false,
      'unreachable',
      ['cors', 'no-cors'],
    ],
    [
      'the native shell, where nothing answered',
      'https://localhost/',
      'http://192.168.1.20:5001',
      'fail',
      'answer',
      true,
      'unreachable',
      ['cors'],
    ],
  ])('tells %s', async (_label, pageUrl, target, cors, noCors, native, outcome, modes) => {
    const fake = fakeFetch(cors, noCors);
    const reached = await reach(
      target,
      { method: 'POST', headers: { Authorization: 'Bearer t' } },
      target,
      context(fake.fetch, pageUrl, native),
    );
    expect('outcome' in reached ? reached.outcome.outcome : undefined).toBe(outcome);
    expect(fake.calls.map((c) => c.mode)).toEqual(modes);
    // The no-cors request carries no credentials: only the method.
    for (const call of fake.calls.filter((c) => c.mode === 'no-cors')) expect(call.headers).toBeUndefined();
  });

  it('names the rule that blocked the request, and the address tried', async () => {
    const mixed = await reach(
      'http://192.168.1.20:5001/api/v0/version',
      { method: 'POST' },
      '192.168.1.20:5001',
      context(fakeFetch('fail', 'fail').fetch, 'https://orvel.example/'),
    );
    expect(mixed).toEqual({
      outcome: { outcome: 'blocked', address: '192.168.1.20:5001', rule: 'mixed-content' },
    });
    const local = await reach(
      'https://nas.local/api/v0/version',
      { method: 'POST' },
      'nas.local',
      context(fakeFetch('fail', 'fail').fetch, 'https://orvel.example/'),
    );
    expect(local).toEqual({ outcome: { outcome: 'blocked', address: 'nas.local', rule: 'private-network' } });
    const late = await reach(
      'http://10.0.0.1:5001',
      { method: 'POST' },
      '10.0.0.1:5001',
      context(fakeFetch('hang', 'hang').fetch, 'http://127.0.0.1/'),
    );
    expect(late).toEqual({ outcome: { outcome: 'unreachable', address: '10.0.0.1:5001', timedOut: true } });
  });
});
