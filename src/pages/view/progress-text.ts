import type { Progress } from '../../retrieval';
import { formatBytes } from '../../widgets/byte-size';

/** The progress line: what is verified so far, out of what, and from which gateway. */
export function progressText(progress: Progress | undefined): string {
  if (!progress || (progress.verifiedBytes === 0 && !progress.gateway))
    return 'Fetching from the fastest gateways…';
  const total = progress.totalBytes !== undefined ? ` of ${formatBytes(progress.totalBytes)}` : '';
  const from = progress.gateway ? ` from ${progress.gateway}` : '';
  return `${formatBytes(progress.verifiedBytes)}${total} verified${from}`;
}
