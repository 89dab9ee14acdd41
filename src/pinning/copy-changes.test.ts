import { describe, expect, it } from 'vitest';
import type { PinCopy } from '../state';
import type { PinStatus } from './answers';
import { answered, classify, dueAt, failed, refOf, withCopy } from './copy-changes';
import {
  NotPinningServiceError,
  OtherCidError,
  PinningBlockedError,
  PinningServiceError,
  PinningTimeoutError,
  PinningUnreachableError,
  RateLimitedError,
  TokenRefusedError,
} from './errors';
import { uploadOf } from './fixtures';

const E = 'https://pins.example/psa';
const T0 = Date.parse('2026-12-24T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
const base: PinCopy = { service: 's1', serviceName: 'S', requested: iso(T0) };
const status = (s: PinStatus['status'], info: Record<string, string> = {}): PinStatus => ({
  requestid: 'req-1',
  status: s,
  created: iso(T0),
  pin: { cid: 'bafy' },
  delegates: [],
  info,
});

describe('what a failure means for a copy', () => {
  it.each([
    ['a refused token', new TokenRefusedError(E, 401), 1, 'token', undefined],
    ['no token', new TokenRefusedError(E, 0), 1, 'token', undefined],
    ['429 with Retry-After', new RateLimitedError(E, 90_000), 3, 'limited', 90_000],
    ['429 without Retry-After', new RateLimitedError(E, undefined), 1, 'limited', 30_000],
    ['429 without Retry-After, again', new RateLimitedError(E, undefined), 3, 'limited', 120_000],
    ['nothing answering', new PinningUnreachableError(E), 1, 'unreachable', 5_000],
    ['a timeout, twice', new PinningTimeoutError(E, 20), 2, 'unreachable', 10_000],
    ['a CORS refusal', new PinningBlockedError(E, 'https://app.example'), 1, 'unreachable', 5_000],
    ['a 503', new PinningServiceError(E, 503, 'busy'), 1, 'service', 5_000],
    ['a 409 (no funds)', new PinningServiceError(E, 409, 'no funds'), 1, 'service', undefined],
    ['an answer of no pinning service', new NotPinningServiceError(E, 200), 1, 'answer', undefined],
    ['anything else', new Error('bug'), 1, 'service', 5_000],
  ])('%s', (_, error, tries, kind, wait) => {
    expect(classify(error, tries)).toEqual(wait === undefined ? { kind } : { kind, wait });
  });

  it('keeps the tries, the words and the time to try again', () => {
    const once = failed(base, new PinningUnreachableError(E), T0 + 1000);
    const twice = failed(once, new PinningUnreachableError(E), T0 + 7000);
    expect(twice.problem).toEqual({
      kind: 'unreachable',
      text: new PinningUnreachableError(E).message,
      at: iso(T0 + 7000),
      retryAt: iso(T0 + 17_000),
      tries: 2,
    });
  });

  it.each([
    [
      'a pin listed under another CID',
      new OtherCidError(E, 'bafy', 'bafyother'),
      /another CID \(bafyother\)/,
    ],
    [
      'a request the service no longer knows',
      new PinningServiceError(E, 404, 'not found'),
      /no longer knows/,
    ],
  ])('ends the copy as failed for %s', (_, error, reason) => {
    const queued = {
      ...base,
      requestid: 'req-1',
      status: 'queued' as const,
      problem: { kind: 'unreachable' as const, text: 'x', at: iso(T0), tries: 2 },
    };
    const after = failed(queued, error, T0 + 5000);
    expect(after).toMatchObject({ requestid: 'req-1', status: 'failed', ended: iso(T0 + 5000) });
    expect(after.reason).toMatch(reason);
    expect(after.problem).toBeUndefined();
  });
});

describe('an answer', () => {
  it('clears the last problem and keeps the first end time', () => {
    const troubled: PinCopy = { ...base, problem: { kind: 'service', text: 'x', at: iso(T0), tries: 4 } };
    const pinned = answered(troubled, status('pinned'), T0 + 2000);
    expect(pinned).toEqual({
      ...base,
      requestid: 'req-1',
      taken: iso(T0 + 2000),
      status: 'pinned',
      checked: iso(T0 + 2000),
      ended: iso(T0 + 2000),
    });
    const later = answered(pinned, status('pinned'), T0 + 9000);
    expect([later.ended, later.taken, later.checked]).toEqual([
      iso(T0 + 2000),
      iso(T0 + 2000),
      iso(T0 + 9000),
    ]);
  });

  it('takes the reason of a failed pin from the service', () => {
    expect(answered(base, status('failed', { status_details: 'DAG too big' }), T0).reason).toBe(
      'DAG too big',
    );
  });
});

describe('when a copy is next due', () => {
  const queued = (checkedAfter: number): PinCopy => ({
    ...base,
    requestid: 'r',
    status: 'queued',
    checked: iso(T0 + checkedAfter),
  });
  const withProblem = (kind: 'token' | 'limited' | 'unreachable', retryAt?: number): PinCopy => ({
    ...base,
    problem: { kind, text: 'x', at: iso(T0), tries: 1, ...(retryAt ? { retryAt: iso(retryAt) } : {}) },
  });
  it.each([
    ['not asked for yet', base, false, 0],
    ['just queued', queued(100), false, T0 + 600],
    ['queued for 10 minutes', queued(600_000), false, T0 + 600_000 + 150_000],
    [
      'taken an hour after it was first asked for',
      { ...queued(3_600_100), taken: iso(T0 + 3_600_000) },
      false,
      T0 + 3_600_600,
    ],
    ['after no answer', withProblem('unreachable', T0 + 5000), false, T0 + 5000],
    ['after no answer, asked by a person', withProblem('unreachable', T0 + 5000), true, 0],
    ['after a refused token', withProblem('token'), false, Number.POSITIVE_INFINITY],
    ['after a refused token, asked by a person', withProblem('token'), true, 0],
    ['after a 429, even asked by a person', withProblem('limited', T0 + 90_000), true, T0 + 90_000],
  ])('%s', (_, copy, asked, due) => {
    expect(dueAt(copy, asked)).toBe(due);
  });
});

describe('changing one copy', () => {
  it('changes only the record named, adding or replacing its copy on one service', () => {
    const a = uploadOf('bafya', 'a.jpg');
    const twin = { ...a, date: '2026-12-20T00:00:00.000Z' };
    const b = uploadOf('bafyb', 'b.jpg');
    const list = [a, twin, b];
    const added = withCopy(list, refOf(a, 's1'), () => base);
    expect(added[0].copies).toEqual([base]);
    expect([added[1], added[2]]).toEqual([twin, b]);
    expect(added[1]).toBe(twin);
    const second = withCopy(added, refOf(a, 's2'), () => ({ ...base, service: 's2' }));
    const replaced = withCopy(second, refOf(a, 's1'), (c) => c && { ...c, status: 'queued' });
    expect(replaced[0].copies?.map((c) => [c.service, c.status])).toEqual([
      ['s1', 'queued'],
      ['s2', undefined],
    ]);
    expect(withCopy(replaced, refOf(a, 's1'), () => undefined)[0]).toBe(replaced[0]);
  });

  it('leaves a stored copy of an unreadable form out of the copies it writes back', () => {
    const odd = { ...uploadOf('bafya'), copies: [{ from: 'a later version' }] } as never;
    expect(withCopy([odd], refOf(odd, 's1'), () => base)[0].copies).toEqual([base]);
  });
});
