import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClipboardUnavailableError } from './types';
import { webClipboard } from './web';

describe('web clipboard', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('waits for the browser to finish the write', async () => {
    let finish: () => void = () => undefined;
    const writeText = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    let done = false;
    const copy = webClipboard.writeText('bafycid').then(() => (done = true));
    await Promise.resolve();
    expect(writeText).toHaveBeenCalledWith('bafycid');
    expect(done).toBe(false);
    finish();
    await copy;
    expect(done).toBe(true);
  });

  it('passes on a refused write', async () => {
    const refusal = new DOMException('Write permission denied.', 'NotAllowedError');
    vi.stubGlobal('navigator', { clipboard: { writeText: () => Promise.reject(refusal) } });
    await expect(webClipboard.writeText('bafycid')).rejects.toBe(refusal);
  });

  it('says so when the page has no clipboard', async () => {
    vi.stubGlobal('navigator', {});
    await expect(webClipboard.writeText('bafycid')).rejects.toBeInstanceOf(ClipboardUnavailableError);
  });
});
