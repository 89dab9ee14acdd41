import { describe, expect, it } from 'vitest';
import { formatUploadDate } from './format-date';

describe('formatUploadDate', () => {
  it('shows the local medium date-time without seconds', () => {
    const iso = '2026-03-07T14:05:09.123Z';
    const expected = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(
      new Date(iso),
    );
    expect(formatUploadDate(iso)).toBe(expected);
    expect(formatUploadDate(iso)).not.toMatch(/:09\b/);
  });

  it('shows a stored text that is no date as it stands', () => {
    expect(formatUploadDate('yesterday')).toBe('yesterday');
  });
});
