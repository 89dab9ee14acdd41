import { describe, expect, it } from 'vitest';
import type { PinCopy } from '../state';
import { ageText, copyView } from './copy-text';

const requested = '2026-12-24T10:00:00.000Z';
const at = (minutes: number) => Date.parse(requested) + minutes * 60_000;
const copy = (extra: Partial<PinCopy>): PinCopy => ({
  service: 's1',
  serviceName: 'Old name',
  requested,
  ...extra,
});
const problem = (kind: NonNullable<PinCopy['problem']>['kind'], text: string, retryAt?: string) => ({
  problem: { kind, text, at: requested, tries: 1, ...(retryAt ? { retryAt } : {}) },
});

describe('a copy in plain words', () => {
  it.each([
    ['pinned', copy({ requestid: 'r', status: 'pinned' }), 5, 'Copy on Pinata: pinned', 'done', false, false],
    [
      'just queued',
      copy({ requestid: 'r', status: 'queued' }),
      0.5,
      'Copy on Pinata: queued for under a minute',
      'waiting',
      false,
      false,
    ],
    [
      'queued a while',
      copy({ requestid: 'r', status: 'queued' }),
      29,
      'Copy on Pinata: queued for 29 min',
      'waiting',
      false,
      false,
    ],
    [
      'queued past the limit',
      copy({ requestid: 'r', status: 'queued' }),
      40,
      'Copy on Pinata: queued for 40 min, stuck',
      'problem',
      true,
      false,
    ],
    [
      'pinning past the limit',
      copy({ requestid: 'r', status: 'pinning' }),
      185,
      'Copy on Pinata: pinning for 3 h 5 min, stuck',
      'problem',
      true,
      false,
    ],
    [
      'failed with a reason',
      copy({ requestid: 'r', status: 'failed', reason: 'DAG too big' }),
      3,
      'Copy on Pinata: failed: DAG too big',
      'problem',
      false,
      true,
    ],
    [
      'failed without one',
      copy({ requestid: 'r', status: 'failed' }),
      3,
      'Copy on Pinata: failed: the service gave no reason',
      'problem',
      false,
      true,
    ],
    ['not yet answered', copy({}), 0, 'Copy on Pinata: asking the service', 'waiting', false, false],
    [
      'never asked, token refused',
      copy(problem('token', 'the token was refused')),
      1,
      'Copy on Pinata: could not ask: the token was refused Then tap Retry.',
      'problem',
      false,
      true,
    ],
    [
      'queued, then no answer',
      copy({ requestid: 'r', status: 'queued', ...problem('unreachable', 'nothing answered') }),
      12,
      'Copy on Pinata: queued for 12 min; could not ask: nothing answered',
      'problem',
      false,
      true,
    ],
    [
      'service gone',
      copy(problem('removed', 'the service is no longer in the settings')),
      1,
      'Copy on Pinata: could not ask: the service is no longer in the settings',
      'problem',
      false,
      false,
    ],
    [
      'pinned, removal refused',
      copy({ requestid: 'r', status: 'pinned', ...problem('remove', 'nothing answered') }),
      1,
      'Copy on Pinata: could not remove it: nothing answered',
      'problem',
      false,
      false,
    ],
  ] as const)('%s', (_, c, minutes, text, tone, stuck, retry) => {
    expect(copyView(c, 'Pinata', at(minutes))).toEqual({ text, tone, stuck, retry });
  });

  it('says when Orvel asks again after a failure it retries by itself', () => {
    const view = copyView(
      copy(problem('limited', 'too many requests', '2026-12-24T10:07:00.000Z')),
      'Pinata',
      at(1),
    );
    expect(view.text).toMatch(
      /^Copy on Pinata: could not ask: too many requests Orvel asks again at \d\d:\d\d\.$/,
    );
  });

  it('counts stuck from a limit given', () => {
    const queued = copy({ requestid: 'r', status: 'queued' });
    expect(copyView(queued, 'P', at(2), 60_000).stuck).toBe(true);
    expect(copyView(queued, 'P', at(2), 3 * 60_000).stuck).toBe(false);
  });

  it.each([
    [59_000, 'under a minute'],
    [60_000, '1 min'],
    [119 * 60_000, '1 h 59 min'],
    [120 * 60_000, '2 h'],
    [72 * 3_600_000, '3 days'],
  ])('tells an age of %i ms as "%s"', (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });
});
