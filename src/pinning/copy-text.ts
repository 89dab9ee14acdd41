// What the screens say of a copy, in plain words: "Copy on <service>: pinned", "queued for 40 min",
// "failed: <reason>", "could not ask: <reason>", and whether it is stuck and what to do then.
import type { PinCopy } from '../state';

/** A copy queued or pinning for longer than this is stuck: the service cannot get the file. */
export const STUCK_AFTER_MS = 30 * 60_000;

/** What to do about a stuck copy. */
export const STUCK_ADVICE =
  'The service has waited more than 30 minutes for the file. Keep Orvel open so that your node stays ' +
  'connected to the service, and check that the node is online: the service fetches the file from it.';

/** How a copy is shown. */
export interface CopyView {
  /** The whole line, beginning "Copy on <service>: ". */
  text: string;
  /** "done": pinned; "waiting": under way; "problem": failed, stuck, or the service could not be asked. */
  tone: 'done' | 'waiting' | 'problem';
  /** Queued or pinning for longer than the limit. */
  stuck: boolean;
  /** Whether asking again may help (Retry). */
  retry: boolean;
}

const clock = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** "under a minute", "1 min", "40 min", "3 h 5 min", "2 days". */
export function ageText(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return 'under a minute';
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return minutes % 60 ? `${hours} h ${minutes % 60} min` : `${hours} h`;
  return `${Math.floor(hours / 24)} days`;
}

/**
 * The line of one copy at `now`. `serviceName` is the service's name in the settings, or the name the
 * copy kept when the service is gone from them.
 */
export function copyView(
  copy: PinCopy,
  serviceName: string,
  now: number,
  stuckAfterMs = STUCK_AFTER_MS,
): CopyView {
  const head = `Copy on ${serviceName}: `;
  // Under way since the service took the request; a request it never took counts from Orvel's asking.
  const age = now - Date.parse(copy.taken ?? copy.requested);
  const underWay = copy.status === 'queued' || copy.status === 'pinning';
  const stuck = underWay && age > stuckAfterMs;
  const problem = copy.problem;
  const again = problem?.retryAt
    ? ` Orvel asks again at ${clock.format(Date.parse(problem.retryAt))}.`
    : problem?.kind === 'token' || problem?.kind === 'answer'
      ? ' Then tap Retry.'
      : '';

  if (copy.status === 'pinned' && problem?.kind !== 'remove')
    return { text: `${head}pinned`, tone: 'done', stuck: false, retry: false };
  if (copy.status === 'failed')
    return {
      text: `${head}failed: ${copy.reason || 'the service gave no reason'}`,
      tone: 'problem',
      stuck: false,
      retry: true,
    };
  if (problem?.kind === 'remove')
    return {
      text: `${head}could not remove it: ${problem.text}`,
      tone: 'problem',
      stuck: false,
      retry: false,
    };
  const state = underWay ? `${copy.status} for ${ageText(age)}${stuck ? ', stuck' : ''}` : '';
  if (problem) {
    const asked = `could not ask: ${problem.text}${again}`;
    return {
      text: `${head}${state ? `${state}; ${asked}` : asked}`,
      tone: 'problem',
      stuck,
      retry: problem.kind !== 'removed',
    };
  }
  if (state) return { text: `${head}${state}`, tone: stuck ? 'problem' : 'waiting', stuck, retry: false };
  return { text: `${head}asking the service`, tone: 'waiting', stuck: false, retry: false };
}
