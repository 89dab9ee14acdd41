// The hooks of the screens that show the stored list or its block sources (settings, viewer), apart
// from those of the first screen, so that the home screen's code does not carry them.
import { useEffect, useState } from 'react';
import type { GatewayNode } from '../node';
import { nodeListSource, nodeRegistry } from './discovery';
import type { NodeRegistry } from './registry';
import { type BlockSource, blockSources } from './sources';

/**
 * The stored node list, with what each node's last measurement found (where a host repeats, its
 * first entry counts); redraws on every change. It measures nothing by itself.
 */
export function useStoredNodes(): GatewayNode[] {
  const source = nodeListSource();
  const [list, setList] = useState(source.get);
  // Updated in the same batch as `useNodes`, so a screen never draws the new list with old nodes.
  useEffect(() => {
    setList(source.get());
    return source.subscribe(() => setList(source.get()));
  }, [source]);
  return list;
}

/**
 * The verified block sources (see `blockSources`), trustless-only gateways included, fastest first.
 * At once, those of the list as stored (measured by an earlier screen, or empty at a fresh start);
 * then those of each whole round of its own `NodeWatch`, which it holds while mounted. Unlike
 * `nodes`, the sources do not follow each early arrival of a round: a viewer wants every source
 * there is to fall back on, not only the fastest one. Redraws only when the sources change.
 */
export function useBlockSources(registry: NodeRegistry = nodeRegistry()): BlockSource[] {
  const source = nodeListSource();
  const [sources, setSources] = useState(() => blockSources(source.get()));
  useEffect(() => {
    const watch = registry.watch();
    const off = watch.onRound(() => {
      const next = blockSources(source.get());
      setSources((shown) => (JSON.stringify(shown) === JSON.stringify(next) ? shown : next));
    });
    return () => {
      off();
      watch.stop();
    };
  }, [registry, source]);
  return sources;
}
