import { afterEach, describe, expect, it, vi } from 'vitest';
import { folderPickAvailable } from '.';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('folderPickAvailable', () => {
  it.each([
    ['a browser whose inputs know webkitdirectory', true, false, true],
    ['a browser without it', false, false, false],
    // The shell's web views know the attribute but give files only.
    ['the native shell', true, true, false],
  ])('%s: %s', (_label, knows, native, available) => {
    const prototype = knows ? { webkitdirectory: false } : {};
    vi.stubGlobal('HTMLInputElement', { prototype });
    if (native) vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    expect(folderPickAvailable()).toBe(available);
  });
});
