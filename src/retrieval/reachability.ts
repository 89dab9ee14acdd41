import { CID } from 'multiformats/cid';
import { blockMatches, MAX_BLOCK_BYTES } from '../config/block-check';
import { readAtMost } from './bounded-read';
import type { BlockOrigin } from './sources';

/** Whether others can fetch a CID: its root block came, verified, from a public gateway of the list. */
export type Reachability = 'reachable' | 'local-only';

/** @default 20000: a public gateway may first have to find the block on the network. */
export const REACHABILITY_TIME_LIMIT_MS = 20_000;

async function rootFrom(
  source: BlockOrigin,
  cid: CID,
  fetcher: typeof fetch,
  signal: AbortSignal,
): Promise<boolean> {
  try {
    const response = await fetcher(`${source.url}/ipfs/${cid.toString()}?format=raw`, {
      headers: { Accept: 'application/vnd.ipld.raw' },
      signal,
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return false;
    }
    // Read no further than a block can be: a gateway may answer with a flood and no length.
    const bytes = await readAtMost(response, MAX_BLOCK_BYTES);
    return await blockMatches(cid, bytes);
  } catch {
    // A hash Orvel cannot check counts as no verified answer, as a failed request and an answer
    // larger than any block do.
    return false;
  }
}

/**
 * Asks every one of `sources` (the public gateways, see `publicOrigins`) at once for the root block
 * of `cid` and checks it. Resolves "reachable" at the first verified answer (the others are
 * cancelled) and "local-only" when none gives one within the time limit. Never rejects.
 */
export async function checkReachable(
  cidText: string,
  sources: readonly BlockOrigin[],
  options: { fetch?: typeof fetch; timeLimitMs?: number; signal?: AbortSignal } = {},
): Promise<Reachability> {
  let cid: CID;
  try {
    cid = CID.parse(cidText);
  } catch {
    return 'local-only';
  }
  const remote = sources;
  if (remote.length === 0) return 'local-only';
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeLimitMs ?? REACHABILITY_TIME_LIMIT_MS);
  const stop = () => controller.abort();
  options.signal?.addEventListener('abort', stop);
  const fetcher = options.fetch ?? globalThis.fetch;
  try {
    const found = await new Promise<boolean>((resolve) => {
      let left = remote.length;
      for (const source of remote) {
        rootFrom(source, cid, fetcher, controller.signal).then((ok) => {
          left -= 1;
          if (ok) resolve(true);
          else if (left === 0) resolve(false);
        });
      }
    });
    return found ? 'reachable' : 'local-only';
  } finally {
    clearTimeout(timer);
    controller.abort();
    options.signal?.removeEventListener('abort', stop);
  }
}
