// @vitest-environment jsdom
import { renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

const CID = 'bafybeifx7yeb55armcsxwwitkymga5xf53dxiarykms3ygqic223w5sk3m';

/** Every value the hook gave, render by render. */
async function renders() {
  const { useAddressTools } = await import('./first-screen');
  const given: unknown[] = [];
  const hook = renderHook(() => {
    const tools = useAddressTools();
    given.push(tools);
    return tools;
  });
  await waitFor(() => expect(hook.result.current).toBeDefined());
  return { given, tools: hook.result.current! };
}

describe('useAddressTools', () => {
  it('loads the reader after the first render of a screen drawn before it arrived', async () => {
    vi.resetModules();
    const { given, tools } = await renders();
    expect(given[0]).toBeUndefined();
    expect(tools.rootForPath(tools.parseIpfsAddress(`ipfs://${CID}/a.txt`)!)).toBe(CID);
  });

  it('gives the reader in the first render of a screen drawn after it arrived', async () => {
    vi.resetModules();
    const { loadAddressTools } = await import('./first-screen');
    const loaded = await loadAddressTools();
    const { given } = await renders();
    expect(given[0]).toBe(loaded);
    expect(new Set(given)).toEqual(new Set([loaded]));
  });
});
