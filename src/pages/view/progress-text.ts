import type { ContentProblem, Progress } from '../../retrieval';
import { formatBytes } from '../../widgets/byte-size';

/**
 * The progress line: what is verified so far, out of what, and from which gateway; and a gateway that
 * was left for being too slow.
 */
export function progressText(progress: Progress | undefined): string {
  const slow = progress?.tooSlow;
  if (!progress || (progress.verifiedBytes === 0 && !progress.gateway))
    return slow ? `${slow} was too slow; asking the next…` : 'Fetching from the fastest gateways…';
  const total = progress.totalBytes !== undefined ? ` of ${formatBytes(progress.totalBytes)}` : '';
  const from = progress.gateway ? ` from ${progress.gateway}` : '';
  const line = `${formatBytes(progress.verifiedBytes)}${total} verified${from}`;
  if (slow) return `${line} (${slow} was too slow; asking the next)`;
  if (progress.leftSlow) return `${line} (${progress.leftSlow} was too slow)`;
  return line;
}

/** What went wrong with the content itself, and what can be done, in plain words. */
export function problemText(problem: ContentProblem): string {
  switch (problem.kind) {
    case 'ended-short':
      return (
        `This file ended short: it declares ${formatBytes(problem.declared)} but holds only ` +
        `${formatBytes(problem.found)}. No gateway can give the rest: it does not exist.`
      );
    case 'sizes':
      return problem.found === undefined
        ? 'This file was refused: its parts do not add up to its size. No gateway can give a sound copy.'
        : `This file was refused: it declares ${formatBytes(problem.declared)} but links ` +
            `${formatBytes(problem.found)} of blocks, so fetching it would not give what it says. ` +
            'No gateway can give a sound copy.';
    case 'name-record': {
      const { name } = problem;
      if (problem.reason === 'expired')
        return `The IPNS record of ${name} has expired: its owner has not renewed it. Try again later, or ask for the content's CID.`;
      if (problem.reason === 'other-key')
        return `The IPNS record of ${name} is signed by another key than the name's own: it does not come from the name's owner, so it was not followed.`;
      return `The IPNS record of ${name} has a signature that does not check out: it was changed or damaged on the way, so it was not followed. Try again later.`;
    }
  }
}
