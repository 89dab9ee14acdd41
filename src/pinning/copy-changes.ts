// How a copy changes with each answer or failure, and when it is next due: the copy keeper's
// decisions, apart from its requests and timers.
import type { CopyProblemKind, PinCopy, UploadRecord } from '../state';
import type { PinStatus } from './answers';
import { copiesOf } from './copies';
import {
  NotPinningServiceError,
  OtherCidError,
  PinningBlockedError,
  PinningMixedContentError,
  PinningServiceError,
  PinningTimeoutError,
  PinningUnreachableError,
  RateLimitedError,
  TokenRefusedError,
} from './errors';
import { backoff, FIRST_LIMITED_BACKOFF_MS, pollPause } from './schedule';

/** Which record of the history, and which service's copy of it. */
export interface CopyRef {
  cid: string;
  url: string;
  name: string;
  date: string;
  service: string;
}

/** The reference of a record's copy on `service`. */
export function refOf(record: UploadRecord, service: string): CopyRef {
  return { cid: record.cid, url: record.url, name: record.name, date: record.date, service };
}

/** One text per copy, for maps and lock names. */
export function refKey(ref: CopyRef): string {
  return JSON.stringify([ref.cid, ref.url, ref.name, ref.date, ref.service]);
}

/** Whether `record` is the record `ref` names (the same file uploaded twice makes two records). */
export function isRecordOf(record: UploadRecord, ref: Omit<CopyRef, 'service'>): boolean {
  return (
    record.cid === ref.cid && record.url === ref.url && record.name === ref.name && record.date === ref.date
  );
}

/** Whether the copy has ended: pinned or failed, with nothing left to do. */
export function hasEnded(copy: PinCopy): boolean {
  return (copy.status === 'pinned' || copy.status === 'failed') && copy.problem?.kind !== 'remove';
}

/** A copy not yet asked for. */
export function newCopy(service: { id: string; name: string }, now: number): PinCopy {
  return { service: service.id, serviceName: service.name, requested: new Date(now).toISOString() };
}

/**
 * The history with the copy that `ref` names replaced by what `change` makes of it (undefined: a copy
 * not there yet; returning undefined changes nothing). Records other than `ref`'s stay the same objects.
 */
export function withCopy(
  list: readonly UploadRecord[],
  ref: CopyRef,
  change: (copy: PinCopy | undefined) => PinCopy | undefined,
): UploadRecord[] {
  return list.map((record) => {
    if (!isRecordOf(record, ref)) return record;
    const copies = copiesOf(record);
    const index = copies.findIndex((copy) => copy.service === ref.service);
    const next = change(index === -1 ? undefined : copies[index]);
    if (!next) return record;
    const updated = index === -1 ? [...copies, next] : copies.map((c, i) => (i === index ? next : c));
    return { ...record, copies: updated };
  });
}

/** The history without the copy that `ref` names (removed from its service). */
export function withoutCopy(list: readonly UploadRecord[], ref: CopyRef): UploadRecord[] {
  return list.map((record) => {
    if (!isRecordOf(record, ref)) return record;
    const copies = copiesOf(record);
    if (!copies.some((copy) => copy.service === ref.service)) return record;
    return { ...record, copies: copies.filter((copy) => copy.service !== ref.service) };
  });
}

/** The copy after the service's answer `status` (whose CID has been checked) at `now`. */
export function answered(copy: PinCopy, status: PinStatus, now: number): PinCopy {
  const at = new Date(now).toISOString();
  const ended = status.status === 'pinned' || status.status === 'failed';
  const { problem: _problem, reason: _reason, ended: endedBefore, ...rest } = copy;
  return {
    ...rest,
    requestid: status.requestid,
    taken: status.requestid === copy.requestid && copy.taken ? copy.taken : at,
    status: status.status,
    ...(status.status === 'failed'
      ? { reason: status.info.status_details || status.info.reason || 'the service gave no reason' }
      : {}),
    checked: at,
    ...(ended ? { ended: endedBefore ?? at } : {}),
  };
}

/** The copy after a failed attempt at `now`: a problem to show, and when to try again (if by itself). */
export function failed(copy: PinCopy, error: unknown, now: number): PinCopy {
  const at = new Date(now).toISOString();
  if (error instanceof OtherCidError)
    return {
      ...withoutProblem(copy),
      status: 'failed',
      reason: error.message,
      checked: at,
      ended: copy.ended ?? at,
    };
  // A service that no longer knows the request will never finish it.
  if (error instanceof PinningServiceError && error.status === 404 && copy.requestid)
    return {
      ...withoutProblem(copy),
      status: 'failed',
      reason: 'the service no longer knows this pin request',
      checked: at,
      ended: copy.ended ?? at,
    };
  const tries = (copy.problem?.tries ?? 0) + 1;
  const { kind, wait } = classify(error, tries);
  const text = error instanceof Error && error.message ? error.message : 'the request failed';
  return {
    ...copy,
    problem: {
      kind,
      text,
      at,
      ...(wait !== undefined ? { retryAt: new Date(now + wait).toISOString() } : {}),
      tries,
    },
  };
}

function withoutProblem(copy: PinCopy): PinCopy {
  const { problem: _, ...rest } = copy;
  return rest;
}

/** What kind of failure `error` is, and after how long Orvel tries again by itself (none: only when asked). */
export function classify(error: unknown, tries: number): { kind: CopyProblemKind; wait?: number } {
  if (error instanceof TokenRefusedError) return { kind: 'token' };
  if (error instanceof RateLimitedError)
    return { kind: 'limited', wait: error.retryAfterMs ?? backoff(tries, FIRST_LIMITED_BACKOFF_MS) };
  if (
    error instanceof PinningUnreachableError ||
    error instanceof PinningTimeoutError ||
    error instanceof PinningBlockedError ||
    error instanceof PinningMixedContentError
  )
    return { kind: 'unreachable', wait: backoff(tries) };
  if (error instanceof NotPinningServiceError) return { kind: 'answer' };
  if (error instanceof PinningServiceError)
    return error.status >= 500 ? { kind: 'service', wait: backoff(tries) } : { kind: 'service' };
  return { kind: 'service', wait: backoff(tries) };
}

/**
 * When the copy is next due, in ms on the clock: at once when not yet asked for, after its poll pause
 * when under way, at its retry time after a failure (never, by itself, for failures only a person can
 * fix). `asked`: a person asked (Retry) or the app has just started, so a failure's pause is skipped,
 * except the one a service asked for with 429.
 */
export function dueAt(copy: PinCopy, asked: boolean): number {
  const problem = copy.problem;
  if (problem) {
    const retryAt = problem.retryAt ? Date.parse(problem.retryAt) : Number.POSITIVE_INFINITY;
    if (problem.kind === 'limited') return retryAt;
    return asked ? 0 : retryAt;
  }
  if (!copy.requestid || !copy.checked) return 0;
  const checked = Date.parse(copy.checked);
  return checked + pollPause(checked - Date.parse(copy.taken ?? copy.requested));
}

/** The CID texts compare equal: the same CID in any multibase counts as the same. */
export function sameCid(a: string, b: string, canonical: (cid: string) => string | undefined): boolean {
  if (a === b) return true;
  const ca = canonical(a);
  return ca !== undefined && ca === canonical(b);
}
