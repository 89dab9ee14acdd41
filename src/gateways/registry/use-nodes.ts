import { useEffect, useState } from 'react';
import type { GatewayNode } from '../types';
import { nodeRegistry } from './discovery';
import type { NodeRegistry } from './registry';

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
