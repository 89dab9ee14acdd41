import { describe, expect, it, vi } from 'vitest';
import { createNativeDiscoveryBrowser, type NetworkWatch, type ZeroConfBrowse } from './native';
import type { DiscoveryResult } from './types';

const REQUEST = { type: '_ipfs-discovery._udp.', domain: 'local.' };
const found = (name: string) => ({
  action: 'resolved' as const,
  service: { name, ipv4Addresses: ['10.0.0.7'] },
});

/**
 * The zeroconf plugin as Android's behaves: a watch reports what it finds through its callback; a
 * close stops it; `steps` records every call in order, and `gate` can hold the next close.
 */
function fakeZeroConf() {
  const steps: string[] = [];
  let callback: ((raw: never) => void) | undefined;
  let gate: Promise<void> | undefined;
  const zeroconf: ZeroConfBrowse = {
    watch: vi.fn(async (_request, cb) => {
      steps.push('watch');
      callback = cb as (raw: never) => void;
      return 'callback-id';
    }),
    close: vi.fn(async () => {
      steps.push('close');
      await gate;
      callback = undefined;
    }),
  };
  return {
    zeroconf,
    steps,
    report: (raw: unknown) => callback?.(raw as never),
    hold() {
      let open = () => {};
      gate = new Promise((resolve) => {
        open = resolve;
      });
      return () => {
        gate = undefined;
        open();
      };
    },
  };
}

function fakeNetwork(steps: string[], reload: () => Promise<void> = async () => undefined) {
  const listeners: (() => void)[] = [];
  const network: NetworkWatch = {
    async onChange(listener) {
      listeners.push(listener);
    },
    async reloadDiscovery() {
      steps.push('reload');
      await reload();
    },
  };
  return {
    network,
    change: () => {
      for (const listener of listeners) listener();
    },
  };
}

describe('the shell browser after a network change', () => {
  it('browses again with the interfaces read anew, and keeps handing results to the same listener', async () => {
    const plugin = fakeZeroConf();
    const net = fakeNetwork(plugin.steps);
    const results: DiscoveryResult[] = [];
    const browser = createNativeDiscoveryBrowser({
      zeroconf: async () => plugin.zeroconf,
      network: async () => net.network,
    });
    await browser.browse(REQUEST, (r) => results.push(r));
    plugin.report(found('before'));
    net.change();
    await vi.waitFor(() => expect(plugin.steps).toEqual(['watch', 'close', 'reload', 'watch']));
    plugin.report(found('after'));
    expect(results.map((r) => r.service.name)).toEqual(['before', 'after']);
  });

  it('runs one restart at a time, and one more for changes that came during it', async () => {
    const plugin = fakeZeroConf();
    const net = fakeNetwork(plugin.steps);
    const browser = createNativeDiscoveryBrowser({
      zeroconf: async () => plugin.zeroconf,
      network: async () => net.network,
    });
    await browser.browse(REQUEST, () => undefined);
    const open = plugin.hold();
    net.change();
    net.change();
    net.change();
    await vi.waitFor(() => expect(plugin.steps).toEqual(['watch', 'close']));
    open();
    await vi.waitFor(() =>
      expect(plugin.steps).toEqual(['watch', 'close', 'reload', 'watch', 'close', 'reload', 'watch']),
    );
  });

  it('tries again at the next change when a restart failed', async () => {
    const plugin = fakeZeroConf();
    let fail = true;
    const net = fakeNetwork(plugin.steps, async () => {
      if (fail) throw new Error('the plugin is gone');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const browser = createNativeDiscoveryBrowser({
      zeroconf: async () => plugin.zeroconf,
      network: async () => net.network,
    });
    await browser.browse(REQUEST, () => undefined);
    net.change();
    await vi.waitFor(() => expect(error).toHaveBeenCalledOnce());
    fail = false;
    net.change();
    await vi.waitFor(() =>
      expect(plugin.steps).toEqual(['watch', 'close', 'reload', 'close', 'reload', 'watch']),
    );
    error.mockRestore();
  });

  it('browses without restarts where there is no network watch (iOS)', async () => {
    const plugin = fakeZeroConf();
    const browser = createNativeDiscoveryBrowser({
      zeroconf: async () => plugin.zeroconf,
      network: async () => undefined,
    });
    const results: DiscoveryResult[] = [];
    await browser.browse(REQUEST, (r) => results.push(r));
    plugin.report(found('kubo'));
    expect(plugin.steps).toEqual(['watch']);
    expect(results).toHaveLength(1);
  });
});
