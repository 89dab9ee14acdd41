import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { GatewayNode } from '../node';
import { nodeListSource, nodeRegistry } from './discovery';
import type { NodeRegistry } from './registry';
import { type BlockSource, blockSources } from './sources';

/**
 * A screen's `NodeWatch`: the ordered healthy nodes (never empty), given at once and again whenever
 * they change. While the component is mounted the list is measured at once and every 5000 ms and
 * follows discovery; unmounting ends the watch.
 */
export function useNodes(registry: NodeRegistry = nodeRegistry()): GatewayNode[] {
  const [nodes, setNodes] = useState(() => registry.nodes());
  useEffect(() => {
    const watch = registry.watch();
    setNodes(watch.nodes);
    const unsubscribe = watch.subscribe(setNodes);
    return () => {
      unsubscribe();
      watch.stop();
    };
  }, [registry]);
  return nodes;
}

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
 * The verified block sources (see `blockSources`), trustless-only gateways included, fastest first;
 * empty until a measurement has verified one. Like `useNodes`, it holds a `NodeWatch` while mounted,
 * so the list is measured and kept current; it redraws only when the sources change.
 */
export function useBlockSources(registry: NodeRegistry = nodeRegistry()): BlockSource[] {
  useEffect(() => {
    const watch = registry.watch();
    return () => watch.stop();
  }, [registry]);
  const source = nodeListSource();
  const key = useSyncExternalStore(source.subscribe, () => JSON.stringify(blockSources(source.get())));
  return useMemo(() => JSON.parse(key) as BlockSource[], [key]);
}
