import type { ZeroConfPlugin, ZeroConfWatchResult } from 'capacitor-zeroconf';
import type { DiscoveredService, DiscoveryBrowser, DiscoveryResult } from './types';

const ACTIONS = new Set(['added', 'resolved', 'removed']);

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/**
 * A plugin callback in the form the rest of the app relies on, or undefined. The Android plugin
 * answers the watch call itself through the same callback, with no result, before any service comes.
 */
export function toDiscoveryResult(raw: ZeroConfWatchResult | undefined | null): DiscoveryResult | undefined {
  if (!raw || typeof raw !== 'object' || !ACTIONS.has(raw.action) || !raw.service) return undefined;
  const s = raw.service as Partial<DiscoveredService>;
  return {
    action: raw.action,
    service: {
      name: String(s.name ?? ''),
      type: String(s.type ?? ''),
      domain: String(s.domain ?? ''),
      hostname: String(s.hostname ?? ''),
      port: Number(s.port ?? 0),
      ipv4Addresses: texts(s.ipv4Addresses),
      ipv6Addresses: texts(s.ipv6Addresses),
      txtRecord: s.txtRecord && typeof s.txtRecord === 'object' ? { ...s.txtRecord } : {},
    },
  };
}

/** The zeroconf plugin's calls that browsing uses. */
export type ZeroConfBrowse = Pick<ZeroConfPlugin, 'watch' | 'close'>;

/** Orvel's own watch of the phone's local networks (Android's NetworkPlugin.java). */
export interface NetworkWatch {
  /** Calls `listener` whenever the phone's addresses on its local networks have changed. */
  onChange(listener: () => void): Promise<void>;
  /** Has the zeroconf plugin read the network interfaces again; call it between a close and a watch. */
  reloadDiscovery(): Promise<void>;
}

/** What the shell's browser uses; tests hand in fakes. */
export interface NativeDiscoveryDeps {
  zeroconf: () => Promise<ZeroConfBrowse>;
  /** The network watch where the plugin needs one (Android), else undefined. */
  network: () => Promise<NetworkWatch | undefined>;
}

/**
 * The shell's DNS-SD browser, through the zeroconf plugin. On Android the plugin binds to the network
 * interfaces it found when it loaded, so after joining Wi-Fi it would find nothing until Orvel starts
 * again: on each change of the local networks the browse is started anew (close, the interfaces read
 * again, watch), one restart at a time, with changes during one making one more after it. Results keep
 * coming to the same `onResult`.
 */
export function createNativeDiscoveryBrowser(deps: NativeDiscoveryDeps): DiscoveryBrowser {
  return {
    async browse(request, onResult) {
      const zeroconf = await deps.zeroconf();
      // Its declared "discover" listener never fires; results come only through the watch callback.
      const watch = () =>
        zeroconf.watch({ type: request.type, domain: request.domain }, (raw) => {
          const result = toDiscoveryResult(raw);
          if (result) onResult(result);
        });
      await watch();
      const network = await deps.network().catch((error) => {
        console.error('Orvel discovery: cannot follow network changes:', error);
        return undefined;
      });
      if (!network) return;
      let restarting = false;
      let again = false;
      const restart = async () => {
        if (restarting) {
          again = true;
          return;
        }
        restarting = true;
        do {
          again = false;
          try {
            await zeroconf.close();
            await network.reloadDiscovery();
            await watch();
          } catch (error) {
            // The next change tries again.
            console.error('Orvel discovery: could not browse again after a network change:', error);
          }
        } while (again);
        restarting = false;
      };
      await network.onChange(() => void restart());
    },
  };
}

/** Orvel's network plugin as the web side calls it. */
interface NetworkPlugin {
  addListener(event: 'networkChanged', listener: () => void): Promise<unknown>;
  reloadDiscovery(): Promise<void>;
}

/** The shell's DNS-SD browser. */
export const nativeDiscoveryBrowser: DiscoveryBrowser = createNativeDiscoveryBrowser({
  // Loaded here only: the plugin's module sets up a rejected promise for its web part as soon as it
  // is evaluated, which must never happen outside the shell.
  zeroconf: async () => (await import('capacitor-zeroconf')).ZeroConf,
  async network() {
    const { Capacitor, registerPlugin } = await import('@capacitor/core');
    // The iOS plugin browses through the system's Bonjour, which follows network changes itself.
    if (Capacitor.getPlatform() !== 'android') return undefined;
    const plugin = registerPlugin<NetworkPlugin>('OrvelNetwork');
    return {
      async onChange(listener) {
        await plugin.addListener('networkChanged', listener);
      },
      reloadDiscovery: () => plugin.reloadDiscovery(),
    };
  },
});
