import { useEffect, useState } from 'react';
import type { Reachability } from '../../retrieval';

const TEXT: Record<Reachability | 'checking', string> = {
  checking: 'Checking whether the public IPFS network can reach it…',
  reachable: 'Reachable from the public IPFS network',
  'local-only': 'Only on your node so far',
};

/**
 * Whether a friend's phone can open the link: the upload's root block fetched and verified from a
 * public gateway of the list. Checked once, in the background; the result view never waits for it.
 */
export function ReachabilityLine({
  cid,
  check,
}: {
  cid: string;
  check: (cid: string, signal: AbortSignal) => Promise<Reachability>;
}) {
  const [state, setState] = useState<Reachability | 'checking'>('checking');
  useEffect(() => {
    const controller = new AbortController();
    setState('checking');
    check(cid, controller.signal).then((result) => {
      if (!controller.signal.aborted) setState(result);
    });
    return () => controller.abort();
  }, [cid, check]);
  return (
    <p className="share-reachability" data-state={state} aria-live="polite">
      {TEXT[state]}
    </p>
  );
}
