import type { Progress } from '../../retrieval';

/** Bytes as the viewer shows them: "512 B", "1.5 KiB", "16.0 MiB", "3.00 GiB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KiB', 'MiB', 'GiB', 'TiB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(value < 10 ? 2 : value < 100 ? 1 : 0)} ${units[unit]}`;
}

/** The progress line: what is verified so far, out of what, and from which gateway. */
export function progressText(progress: Progress | undefined): string {
  if (!progress || (progress.verifiedBytes === 0 && !progress.gateway))
    return 'Fetching from the fastest gateways…';
  const total = progress.totalBytes !== undefined ? ` of ${formatBytes(progress.totalBytes)}` : '';
  const from = progress.gateway ? ` from ${progress.gateway}` : '';
  return `${formatBytes(progress.verifiedBytes)}${total} verified${from}`;
}
