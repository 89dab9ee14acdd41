// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtInConfig } from '../../config/config-check';
import { setRuntimeConfig } from '../../config/runtime';
import { UnavailableError } from '../../platform/discovery';
import { fakeDiscoveryBrowser } from '../../platform/discovery/fake';
import { memoryStorage } from '../../platform/storage';
import { createPersistedStore } from '../../state';
import { startDiscovery } from './discovery';
import { BUILT_IN, startedRegistry } from './fixtures';
import { useNodes } from './use-nodes';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  setRuntimeConfig(builtInConfig());
});

describe('useNodes', () => {
  it('gives the fallback at once, redraws with measured nodes, and ends its watch on unmount', async () => {
    const r = await startedRegistry();
    const { result, unmount } = renderHook(() => useNodes());
    expect(result.current).toEqual([BUILT_IN[0]]);
    expect(r.calls).toHaveLength(1);
    await act(() => r.calls[0].deliver({ 'third.example': 9 }));
    expect(result.current.map((n) => n.host)).toEqual(['third.example']);
    unmount();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.calls).toHaveLength(1);
  });
});

describe('startDiscovery', () => {
  it.each([
    ['the platform has no browser', new UnavailableError('web'), false],
    ['the browser fails to start', new Error('multicast refused'), true],
  ])('works with the built-in nodes alone when %s', async (_name, refuse, warns) => {
    setRuntimeConfig({ ...builtInConfig(), gateways: BUILT_IN.map((n) => ({ ...n })) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = await createPersistedStore({ persistent: memoryStorage(), run: memoryStorage() });
    const measure = vi.fn(async () =>
      BUILT_IN.map((n, i) => ({ ...n, healthy: i === 1, speed: 5, hot: i === 1 })),
    );
    const discovery = startDiscovery({ store, browser: fakeDiscoveryBrowser({ refuse }), measure });
    await discovery.browsing;
    expect(warn.mock.calls.length > 0).toBe(warns);
    warn.mockRestore();
    const { result, unmount } = renderHook(() => useNodes());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(result.current.map((n) => n.host)).toEqual(['second.example']);
    unmount();
  });
});
