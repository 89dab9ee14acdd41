export { defaultNodes, nodesKey } from './defaults';
export type { Discovery, NodeListSource } from './discovery';
export { nodeEvents, nodeListSource, nodeRegistry, startDiscovery, storedNodes } from './discovery';
export type { NodeEvents } from './events';
export { createNodeEvents } from './events';
export type { MeasureOptions, NodeMeasurer } from './measure';
export {
  createMeasurer,
  GatewaysUnreachableError,
  measureNodes,
  PROBE_TIME_LIMIT_MS,
} from './measure';
export { orderNodes } from './order';
export type { ProbeOutcome, ProbeResult } from './probe';
export { UnsupportedProbeError } from './probe-cid';
export type { MeasureNodes, NodeRegistry, NodeRegistryDeps, NodeWatch, Timers } from './registry';
export { createNodeRegistry, MEASURE_INTERVAL_MS } from './registry';
export type { BlockSource } from './sources';
export { blockSources } from './sources';
export { useBlockSources, useNodes, useStoredNodes } from './use-nodes';
