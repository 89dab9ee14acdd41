// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveGatewayUrl } from '../../gateways/links';
import { detectShareSheet, shareSheet } from '../../platform/share';
import { memoryStorage } from '../../platform/storage';
import { viewerRoute } from '../../retrieval';
import { appStore, createPersistedStore, setAppStore, type UploadRecord, uploadsKey } from '../../state';
import { FileModal } from './FileModal';

setupIonicReact({ mode: 'md' });

const rec = (cid: string, name: string): UploadRecord => ({
  name,
  cid,
  url: `ipfs://${cid}/${name}`,
  mimeType: 'text/plain',
  extension: 'txt',
  date: '2026-05-04T18:30:00.000Z',
});

const CID_A = 'bafybeigdyrzt5sfp7udm7hu76uh7y26nf3efuylqabf3oclgtqy55fbzdi';
const CID_B = 'bafybeihkoviema7g3gxyt6la7vd5ho32ictqbilu3wnlo3rs7ewhnp7lly';
const CID_C = 'bafybeie5gq4jxvzmsym6hjlwxej4rwdoxt7wadqvmmwbqi7r27fclha2va';
const a1 = rec(CID_A, 'a.txt');
const b = rec(CID_B, 'b.txt');
const a2 = rec(CID_A, 'a.txt');
const c = rec(CID_C, 'c.txt');

const realSheet = shareSheet();

beforeEach(async () => {
  setAppStore(await createPersistedStore({ persistent: memoryStorage(), run: memoryStorage() }));
});
afterEach(() => detectShareSheet(realSheet));

const buttonTexts = (root: HTMLElement) =>
  [...root.querySelectorAll('.file-modal-body ion-button')].map((button) => button.textContent);

describe('FileModal', () => {
  it('shows the header only without a record, and its cross closes with no data and "cancel"', () => {
    const onDismiss = vi.fn();
    const { container } = render(<FileModal onDismiss={onDismiss} />);
    expect(container.querySelector('ion-title')?.textContent).toBe('Share');
    expect(container.querySelector('ion-content')?.childElementCount).toBe(0);
    fireEvent.click(container.querySelector('.file-modal-close')!);
    expect(onDismiss.mock.calls).toEqual([[undefined, 'cancel']]);
  });

  it('deletes every record of the CID in one write, keeps the order of the rest, and closes as the cross does', async () => {
    const history = appStore().open(uploadsKey);
    await history.set([a1, b, a2, c]);
    const writes: UploadRecord[][] = [];
    history.subscribe((list) => writes.push(list));
    const onDismiss = vi.fn();
    const { container } = render(<FileModal upload={a2} onDismiss={onDismiss} />);
    const del = [...container.querySelectorAll('ion-button')].find((x) => x.textContent === 'Delete')!;
    expect(del.getAttribute('color')).toBe('danger');
    fireEvent.click(del);
    expect(writes).toEqual([[b, c]]);
    expect(onDismiss.mock.calls).toEqual([[undefined, 'cancel']]);
  });

  it.each([
    [true, ['Copy CID', 'Show QR Code', 'View In Orvel', 'Share', 'Delete']],
    [false, ['Copy CID', 'Show QR Code', 'View In Orvel', 'Delete']],
  ])('with a share sheet %s shows the buttons %j and shares the shown link', async (available, texts) => {
    const shareUrl = vi.fn(async (_url: string) => undefined);
    await detectShareSheet({ available: async () => available, shareUrl });
    const onView = vi.fn();
    const { container } = render(<FileModal upload={b} onDismiss={() => undefined} onView={onView} />);
    expect(buttonTexts(container)).toEqual(texts);
    fireEvent.click(
      [...container.querySelectorAll('ion-button')].find((x) => x.textContent === 'View In Orvel')!,
    );
    expect(onView.mock.calls).toEqual([[viewerRoute(b.url)]]);
    const share = [...container.querySelectorAll('ion-button')].find((x) => x.textContent === 'Share');
    if (share) {
      fireEvent.click(share);
      expect(shareUrl.mock.calls).toEqual([[resolveGatewayUrl(b.url, 'auto')]]);
      expect(container.querySelector('.file-modal-link')?.getAttribute('href')).toBe(
        shareUrl.mock.calls[0][0],
      );
    }
  });

  it.each([
    ['a CID that does not parse', { cid: 'x"onerror="alert(1)', thumbnail: 'data:image/png;base64,AAAA' }],
    ['a thumbnail that is no JPEG or PNG data URL', { thumbnail: 'https://tracker.example/pixel.png' }],
    ['an SVG thumbnail', { thumbnail: 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=' }],
  ])('puts no stored value into a URL unchecked: %s', async (_, extra) => {
    await detectShareSheet({ available: async () => true, shareUrl: async () => undefined });
    const hostile = { ...b, mimeType: 'image/png', ...extra };
    const { container } = render(<FileModal upload={hostile} onDismiss={() => undefined} />);
    expect(container.querySelector('.file-modal-image')).toBeNull();
    expect(container.querySelector('.file-modal-icon')).not.toBeNull();
    const badCid = hostile.cid !== b.cid;
    expect(container.querySelector('a.file-modal-link') === null).toBe(badCid);
    expect(buttonTexts(container).includes('Share')).toBe(!badCid);
  });

  /** The messages of the toasts shown so far (their text lives in shadow DOM). */
  const toasts = () =>
    [...document.querySelectorAll('ion-toast')].map((t) => (t as unknown as { message: string }).message);

  it('closes once, saying why, when another window deletes its upload, and not for a record it never saw listed', async () => {
    const history = appStore().open(uploadsKey);
    await history.set([a1, b]);
    const onDismiss = vi.fn();
    const { container } = render(<FileModal upload={b} onDismiss={onDismiss} />);
    // A record the history never held (handed over before it is stored) keeps its sheet.
    const unlisted = vi.fn();
    render(<FileModal upload={c} onDismiss={unlisted} />);
    expect(container.querySelector('.file-modal-name')?.textContent).toBe('b.txt');
    // What the store does when the other window's delete reaches it.
    await act(() => history.removeTagged(CID_B));
    await vi.waitFor(() => expect(toasts()).toEqual(['This upload was deleted in another window of Orvel.']));
    expect(onDismiss.mock.calls).toEqual([[undefined, 'cancel']]);
    // Another change of the history closes nothing again.
    await act(() => history.set([a1]));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(unlisted).not.toHaveBeenCalled();
  });

  it('says nothing of another window when its own Delete or its cross closes it', async () => {
    const history = appStore().open(uploadsKey);
    await history.set([a1, b, c]);
    const deleted = vi.fn();
    const first = render(<FileModal upload={b} onDismiss={deleted} />);
    fireEvent.click(
      [...first.container.querySelectorAll('ion-button')].find((x) => x.textContent === 'Delete')!,
    );
    const crossed = vi.fn();
    const second = render(<FileModal upload={c} onDismiss={crossed} />);
    fireEvent.click(second.container.querySelector('.file-modal-close')!);
    // The sheet closed by its cross is still drawn while it slides away; its record goes meanwhile.
    await act(() => history.removeTagged(CID_C));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(deleted.mock.calls).toEqual([[undefined, 'cancel']]);
    expect(crossed.mock.calls).toEqual([[undefined, 'cancel']]);
    expect(toasts()).toEqual([]);
  });

  it('follows a record handed over while it is open', () => {
    const { container, rerender } = render(<FileModal upload={b} onDismiss={() => undefined} />);
    rerender(<FileModal upload={c} onDismiss={() => undefined} />);
    expect(container.querySelector('.file-modal-name')?.textContent).toBe('c.txt');
    expect(container.querySelector('.file-modal-link')?.textContent).toBe(resolveGatewayUrl(c.url, 'auto'));
  });
});
