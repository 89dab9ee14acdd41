import { useEffect, useState } from 'react';
import type { GatewayNode } from '../node';
import { nodeRegistry } from './discovery';
import type { GatewayReach } from './reach';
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

/**
 * Whether the gateways can be reached at all (see `GatewayReach`): what the registry's rounds and
 * the device's network say, redrawn on every change. It measures nothing by itself; a screen that
 * shows it holds a watch of its own (`useNodes`, `useBlockSources`).
 */
export function useGatewayReach(registry: NodeRegistry = nodeRegistry()): GatewayReach {
  const [reach, setReach] = useState(() => registry.reach());
  useEffect(() => {
    setReach(registry.reach());
    return registry.onReach(setReach);
  }, [registry]);
  return reach;
}
