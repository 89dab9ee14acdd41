let medium: Intl.DateTimeFormat | undefined;

/**
 * An upload's ISO 8601 `date` as a medium local date-time (abbreviated month, day, year, hour and
 * minute, no seconds) in the device's language, region and time zone. A text that is no date is shown
 * as it stands rather than as "Invalid Date".
 */
export function formatUploadDate(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  // One formatter for every row: making one per call costs more than the formatting itself.
  medium ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  return medium.format(at);
}
