// A started app for page tests: built-in gateways of the test's choosing, a memory store, and a node
// registry whose measurement delivers the healthy hosts and speeds that the test sets.
import { builtInConfig } from '../../config/config-check';
import { setRuntimeConfig } from '../../config/runtime';
import type { GatewayNode } from '../../gateways';
import { startDiscovery } from '../../gateways/registry/discovery';
import { fakeDiscoveryBrowser } from '../../platform/discovery/fake';
import { memoryStorage } from '../../platform/storage';
import { createPersistedStore, setAppStore } from '../../state';

/** A small built-in list: plain-HTTPS path gateways, so links are easy to read. */
export const BUILT_IN: GatewayNode[] = [
  { host: 'first.example', port: 443, remote: true, protocol: 'https', subdomain: false },
  { host: 'second.example', port: 443, remote: true, protocol: 'https', subdomain: false },
  { host: 'third.example', port: 443, remote: true, protocol: 'https', subdomain: false },
];

/** How each host answers the measurement: healthy with a speed (and maybe hot), else unhealthy. */
export type Health = Record<string, { speed: number; hot?: boolean }>;

export async function startTestApp(options: { health?: Health; stored?: Record<string, unknown> } = {}) {
  setRuntimeConfig({ ...builtInConfig(), gateways: BUILT_IN.map((n) => ({ ...n })) });
  const persistent = memoryStorage(
    Object.fromEntries(Object.entries(options.stored ?? {}).map(([k, v]) => [k, JSON.stringify(v)])),
  );
  const store = await createPersistedStore({ persistent, run: memoryStorage() });
  setAppStore(store);
  let health: Health = options.health ?? {};
  const discovery = startDiscovery({
    store,
    browser: fakeDiscoveryBrowser(),
    measure: async (nodes) =>
      nodes.map((n) =>
        n.host in health
          ? { ...n, healthy: true, speed: health[n.host].speed, hot: health[n.host].hot === true }
          : { ...n, healthy: false, hot: false, reason: 'timeout' as const },
      ),
  });
  await discovery.browsing;
  return {
    store,
    persistent,
    discovery,
    /** Changes what later measurements deliver. */
    setHealth(next: Health) {
      health = next;
    },
    /** The text the persistent storage holds under `name`. */
    storedText: (name: string) => persistent.texts.get(name),
  };
}
