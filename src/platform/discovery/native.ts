import type { ZeroConfWatchResult } from 'capacitor-zeroconf';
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

/** The shell's DNS-SD browser, through the zeroconf plugin. */
export const nativeDiscoveryBrowser: DiscoveryBrowser = {
  async browse(request, onResult) {
    // Loaded here only: the plugin's module sets up a rejected promise for its web part as soon as it
    // is evaluated, which must never happen outside the shell.
    const { ZeroConf } = await import('capacitor-zeroconf');
    // Its declared "discover" listener never fires; results come only through the watch callback.
    await ZeroConf.watch({ type: request.type, domain: request.domain }, (raw) => {
      const result = toDiscoveryResult(raw);
      if (result) onResult(result);
    });
  },
};
