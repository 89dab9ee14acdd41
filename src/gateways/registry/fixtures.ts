import { vi } from 'vitest';
import { builtInConfig } from '../../config/config-check';
import { setRuntimeConfig } from '../../config/runtime';
import { fakeDiscoveryBrowser } from '../../platform/discovery/fake';
import { fakeNetworkStatus } from '../../platform/network/fake';
import { memoryStorage } from '../../platform/storage';
import { createPersistedStore } from '../../state';
import type { GatewayNode } from '../node';
import { startDiscovery } from './discovery';
import type { MeasureNodes } from './registry';

/** A small built-in list for registry tests. */
export const BUILT_IN: GatewayNode[] = [
  { host: 'first.example', port: 443, remote: true },
  { host: 'second.example', port: 443, remote: true },
  { host: 'third.example', port: 443, remote: true },
];

/** A measurement that delivers only when the test says so, in any order. */
export function heldMeasure() {
  const calls: {
    nodes: GatewayNode[];
    /** Hands on the hosts named in `speeds` as healthy with that speed, before the round delivers. */
    arrive(speeds: Record<string, number>): Promise<void>;
    deliver(speeds: Record<string, number>): Promise<void>;
    /** Delivers the round with these fields for the hosts named, all others unhealthy. */
    deliverWith(fields: Record<string, Partial<GatewayNode>>): Promise<void>;
    fail(): Promise<void>;
    /** Rejects as the measurer does when every gateway failed before it answered. */
    unreachable(): Promise<void>;
  }[] = [];
  const measure: MeasureNodes = (nodes, onResult) =>
    new Promise((resolve, reject) => {
      calls.push({
        nodes,
        async arrive(speeds) {
          nodes.forEach((n, i) => {
            if (n.host in speeds)
              onResult?.({ ...n, healthy: true, blocks: true, speed: speeds[n.host], hot: false }, i);
          });
          await vi.advanceTimersByTimeAsync(0);
        },
        // Hosts named in `speeds` come back healthy with that speed, all others unhealthy.
        async deliver(speeds) {
          resolve(
            nodes.map((n) =>
              n.host in speeds
                ? { ...n, healthy: true, speed: speeds[n.host], hot: false }
                : { ...n, healthy: false, hot: false },
            ),
          );
          await vi.advanceTimersByTimeAsync(0);
        },
        async deliverWith(fields) {
          resolve(
            nodes.map((n) =>
              n.host in fields ? { ...n, ...fields[n.host] } : { ...n, healthy: false, hot: false },
            ),
          );
          await vi.advanceTimersByTimeAsync(0);
        },
        async fail() {
          reject(new Error('offline'));
          await vi.advanceTimersByTimeAsync(0);
        },
        async unreachable() {
          reject(Object.assign(new Error('no gateway answered'), { name: 'GatewaysUnreachableError' }));
          await vi.advanceTimersByTimeAsync(0);
        },
      });
    });
  return { measure, calls };
}

/** A started registry over a fresh store, with a fake browser, a held measurement and a log spy. */
export async function startedRegistry(builtIn: GatewayNode[] = BUILT_IN) {
  setRuntimeConfig({ ...builtInConfig(), gateways: builtIn.map((n) => ({ ...n })) });
  const run = memoryStorage();
  const store = await createPersistedStore({ persistent: memoryStorage(), run });
  const browser = fakeDiscoveryBrowser();
  const held = heldMeasure();
  const log = vi.fn();
  const network = fakeNetworkStatus();
  const discovery = startDiscovery({ store, browser, measure: held.measure, log, network });
  await discovery.browsing;
  const stored = () => discovery.nodes.get().map((n) => n.host);
  return { ...discovery, ...held, store, run, browser, log, stored, network };
}
