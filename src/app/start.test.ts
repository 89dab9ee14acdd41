import { describe, expect, it, vi } from 'vitest';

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
    const { appStore, settingsKey, StorageWriteError } = await import('../state');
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
