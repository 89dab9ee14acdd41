import type { UploadRecord } from './records';

/**
 * Which service stored the record, when the record says so in a form that may be shown. A stored
 * value of another form counts as unknown; the record itself stays readable either way.
 * (Its own file: only later screens use it, so it stays out of the first screen's file.)
 */
export function storedByOf(record: UploadRecord): { kind: string; name: string } | undefined {
  const s = (record as { service?: unknown }).service;
  return typeof s === 'object' &&
    s !== null &&
    'kind' in s &&
    'name' in s &&
    typeof s.kind === 'string' &&
    typeof s.name === 'string' &&
    s.name
    ? { kind: s.kind, name: s.name }
    : undefined;
}
