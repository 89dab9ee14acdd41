import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('../platform/storage', async (original) => ({
  ...(await original<typeof import('../platform/storage')>()),
  persistentStorage: () => Promise.reject(new Error('the storage module did not load')),
}));
vi.mock('../platform/share-target', () => ({ listenForShares: async () => undefined }));

describe('start-up without device storage', () => {
  it('still gives every screen a store, and tells that changes are not saved', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fetchConfig = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('', { status: 404 }));
    const { startOrvel } = await import('./start');
    const { appStore, settingsKey } = await import('../state');
    const { StorageWriteError } = await import('../state/handles');
    await startOrvel();
    const settings = appStore().open(settingsKey);
    const told = vi.fn();
    appStore().onWriteFailure(told);
    await expect(settings.set({ node: 'ipfs.io' })).rejects.toBeInstanceOf(StorageWriteError);
    expect(settings.get()).toEqual({ node: 'ipfs.io' });
    expect(told).toHaveBeenCalledOnce();
    fetchConfig.mockRestore();
  });
});

describe('start-up and the address reader', () => {
  afterEach(() => vi.useRealTimers());

  it('reads every address form in links once the first screen has had its turn, not before', async () => {
    // A start of its own: another test in this file may have loaded the reader already.
    vi.resetModules();
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fetchConfig = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('', { status: 404 }));
    const { startOrvel } = await import('./start');
    const { resolveGatewayUrl } = await import('../gateways/links');
    const cid = 'bafybeifx7yeb55armcsxwwitkymga5xf53dxiarykms3ygqic223w5sk3m';
    // A gateway URL needs the full reader; the app's own form of the same address does not.
    const typed = `https://gateway.example/ipfs/${cid}/a.txt`;
    const own = resolveGatewayUrl(`ipfs://${cid}/a.txt`, 'auto');
    await startOrvel();
    expect(resolveGatewayUrl(typed, 'auto')).not.toBe(own);
    await vi.waitFor(() => expect(resolveGatewayUrl(typed, 'auto')).toBe(own), { timeout: 10_000 });
    fetchConfig.mockRestore();
  });
});
