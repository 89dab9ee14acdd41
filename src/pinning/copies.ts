// Reading the copies a history record keeps: only those of a form this version knows, so that no
// stored form of them can make the record unreadable or confuse the screens.
import type { CopyProblem, PinCopy } from '../state';

const STATUSES: readonly string[] = ['queued', 'pinning', 'pinned', 'failed'];
const KINDS: readonly string[] = [
  'token',
  'limited',
  'unreachable',
  'service',
  'answer',
  'removed',
  'remove',
];

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const optionalString = (v: unknown) => v === undefined || typeof v === 'string';

function isCopyProblem(v: unknown): v is CopyProblem {
  return (
    isObject(v) &&
    typeof v.kind === 'string' &&
    KINDS.includes(v.kind) &&
    typeof v.text === 'string' &&
    typeof v.at === 'string' &&
    optionalString(v.retryAt) &&
    typeof v.tries === 'number'
  );
}

/** Whether a stored value is a copy this version can read. */
export function isPinCopy(v: unknown): v is PinCopy {
  return (
    isObject(v) &&
    typeof v.service === 'string' &&
    typeof v.serviceName === 'string' &&
    typeof v.requested === 'string' &&
    optionalString(v.requestid) &&
    optionalString(v.taken) &&
    (v.status === undefined || (typeof v.status === 'string' && STATUSES.includes(v.status))) &&
    optionalString(v.reason) &&
    optionalString(v.checked) &&
    optionalString(v.ended) &&
    (v.problem === undefined || isCopyProblem(v.problem))
  );
}

/** The readable copies of a record, in stored order; none for a record from before copies. */
export function copiesOf(record: { copies?: unknown }): PinCopy[] {
  return Array.isArray(record.copies) ? record.copies.filter(isPinCopy) : [];
}
