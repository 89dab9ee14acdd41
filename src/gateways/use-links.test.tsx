// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtInConfig } from '../config/config-check';
import { setRuntimeConfig } from '../config/runtime';
import { setAppStore, settingsKey } from '../state';
import { startedRegistry } from './registry/fixtures';
import { useBlockSources } from './registry/use-sources';
import { useGatewayLink, useLinkGateway } from './use-links';

const CID = 'bafybeifx7yeb55armcsxwwitkymga5xf53dxiarykms3ygqic223w5sk3m';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  setRuntimeConfig(builtInConfig());
});

async function appWithChoice(node: string) {
  const r = await startedRegistry();
  setAppStore(r.store);
  await r.store.open(settingsKey).set({ node });
  return r;
}

describe('useGatewayLink', () => {
  it('links through the chosen node, stands in through "auto" while it is down, and returns to it', async () => {
    const r = await appWithChoice('second.example');
    // Nothing measures here but the registry's own watch, started by the test.
    r.registry.watch();
    const { result } = renderHook(() => ({ link: useGatewayLink(), gateway: useLinkGateway() }));
    const link = () => result.current.link(`ipfs://${CID}/a.txt`);
    // Not measured yet: the choice holds.
    expect(link()).toBe(`https://second.example/ipfs/${CID}/a.txt`);

    await act(() => r.calls[0].deliver({ 'first.example': 30 }));
    expect(link()).toBe(`https://first.example/ipfs/${CID}/a.txt`);
    expect(result.current.gateway).toMatchObject({ choice: 'second.example', standIn: true });
    expect(r.store.open(settingsKey).get()).toEqual({ node: 'second.example' });

    await act(() => vi.advanceTimersByTimeAsync(5000));
    await act(() => r.calls[1].deliver({ 'second.example': 12 }));
    expect(link()).toBe(`https://second.example/ipfs/${CID}/a.txt`);
    expect(result.current.gateway.standIn).toBe(false);
  });

  it('gives the same function while measurements leave the gateway as it was', async () => {
    const r = await appWithChoice('auto');
    r.registry.watch();
    const { result } = renderHook(() => useGatewayLink());
    const first = result.current;
    await act(() => r.calls[0].deliver({ 'first.example': 30, 'third.example': 9 }));
    expect(result.current).toBe(first);
  });
});

describe('useBlockSources', () => {
  it('lists the verified block sources of whole rounds, fastest first, trustless-only ones included, and measures while mounted', async () => {
    const r = await appWithChoice('auto');
    const { result, unmount } = renderHook(() => useBlockSources());
    expect(result.current).toEqual([]);
    expect(r.calls).toHaveLength(1);
    // An early arrival alone is no list to fall back on yet: the sources wait for the whole round.
    await act(() => r.calls[0].arrive({ 'third.example': 9 }));
    expect(result.current).toEqual([]);
    await act(() =>
      r.calls[0].deliverWith({
        // second.example serves the block but not the file.
        'second.example': { healthy: false, blocks: true, speed: 4, reason: 'files' },
        'third.example': { healthy: true, blocks: true, speed: 9 },
      }),
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(result.current).toEqual([
      { host: 'second.example', url: 'https://second.example', kind: 'trustless', speed: 4 },
      { host: 'third.example', url: 'https://third.example', kind: 'files', speed: 9 },
    ]);
    unmount();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.calls).toHaveLength(1);
  });
});
