// @vitest-environment jsdom
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtInConfig } from '../../config/config-check';
import { setRuntimeConfig } from '../../config/runtime';
import { loadAddressTools } from '../../gateways/first-screen';
import { introKey, settingsKey } from '../../state';
import BrowsePage from './BrowsePage';
import { startTestApp } from './fixtures';

setupIonicReact({ mode: 'md' });

const CID = 'bafybeigdyrzt5sfp7udm7hu76uh7y26nf3efuylqabf3oclgtqy55fbzdi';
let open: ReturnType<typeof vi.spyOn>;

// The page loads its address tools after its first view; loaded here once, so that one `settle`
// covers a press.
beforeAll(async () => {
  await loadAddressTools();
});
beforeEach(() => {
  open = vi.spyOn(window, 'open').mockImplementation(() => null);
});
afterEach(() => {
  open.mockRestore();
  setRuntimeConfig(builtInConfig());
});

/**
 * The welcome sheet, once its lazily loaded module has arrived: on a loaded machine the first import
 * of that module takes longer than the usual wait of a second.
 */
const sheetOf = (container: HTMLElement) =>
  waitFor(
    () => {
      const modal = container.querySelector('ion-modal');
      if (!modal) throw new Error('no welcome sheet yet');
      return modal as HTMLElement & { isOpen: boolean };
    },
    { timeout: 10_000 },
  );

/** Lets the registry's measurement deliver and the page redraw. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

function type(container: HTMLElement, value: string) {
  const input = container.querySelector('ion-input')!;
  act(() => {
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
  });
}

const openButton = (container: HTMLElement) =>
  [...container.querySelectorAll('ion-button')].find((b) => b.textContent === 'Open In Browser');
const sheetLinks = (container: HTMLElement) =>
  [...container.querySelectorAll('ion-modal ion-item')].map(
    (item) => (item as HTMLElement & { href?: string }).href,
  );

describe('BrowsePage', () => {
  it('opens the trimmed text through the fastest node, whatever gateway the settings chose', async () => {
    await startTestApp({
      stored: { 'orvel-intro': false, 'orvel-settings': { node: 'second.example' } },
      health: { 'second.example': { speed: 40 }, 'third.example': { speed: 9, hot: true } },
    });
    const { container } = render(<BrowsePage />, { wrapper: IonApp });
    await settle();
    type(container, `   ${CID}\n`);
    fireEvent.click(openButton(container)!);
    await settle();
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0][0]).toBe(`https://third.example/ipfs/${CID}`);
  });

  it('opens through the first built-in gateway when no node is healthy', async () => {
    await startTestApp({ stored: { 'orvel-intro': false } });
    const { container } = render(<BrowsePage />, { wrapper: IonApp });
    await settle();
    type(container, CID);
    fireEvent.click(openButton(container)!);
    await settle();
    expect(open.mock.calls[0][0]).toBe(`https://first.example/ipfs/${CID}`);
  });

  it('opens on Enter as the button does, and only a text long enough', async () => {
    await startTestApp({ stored: { 'orvel-intro': false } });
    const { container } = render(<BrowsePage />, { wrapper: IonApp });
    await settle();
    const form = container.querySelector('form')!;
    type(container, 'abc');
    fireEvent.submit(form);
    await settle();
    // No address: the page says so, and neither Enter nor the button opens a path made of it.
    type(container, 'hello world, not a cid!');
    expect(container.querySelector('.browse-entry-kind')!.textContent).toMatch(
      /^Not an IPFS address, so it cannot be opened/,
    );
    fireEvent.submit(form);
    fireEvent.click(openButton(container)!);
    await settle();
    expect(open).not.toHaveBeenCalled();
    type(container, `\u200B ${CID}\uFEFF`);
    expect(container.querySelector('.browse-entry-kind')!.textContent).toBe('Recognised: CID');
    fireEvent.submit(form);
    await settle();
    expect(open.mock.calls.map((call: unknown[]) => call[0])).toEqual([`https://first.example/ipfs/${CID}`]);
  });

  it('fills the field with text shared from another app, and again with each new share over what was typed', async () => {
    await startTestApp({ stored: { 'orvel-intro': false } });
    const first = { sharedText: CID };
    const { container, rerender } = render(<BrowsePage shared={first} />, { wrapper: IonApp });
    await settle();
    const field = container.querySelector('ion-input') as HTMLElement & { value?: string };
    const kind = () => container.querySelector('.browse-entry-kind')!.textContent;
    expect(field.value).toBe(CID);
    expect(kind()).toBe('Recognised: CID');
    type(container, 'typed over it');
    rerender(<BrowsePage shared={first} />);
    expect(field.value).toBe('typed over it');
    rerender(<BrowsePage shared={{ sharedText: `ipfs://${CID}/a.txt` }} />);
    expect(field.value).toBe(`ipfs://${CID}/a.txt`);
    expect(kind()).toBe('Recognised: IPFS path');
    fireEvent.click(openButton(container)!);
    await settle();
    expect(open.mock.calls[0][0]).toBe(`https://first.example/ipfs/${CID}/a.txt`);
  });

  it('loads no welcome sheet once it has been closed for good', async () => {
    await startTestApp({ stored: { 'orvel-intro': false } });
    const { container } = render(<BrowsePage />, { wrapper: IonApp });
    await settle();
    await settle();
    expect(container.querySelector('ion-modal')).toBeNull();
  });

  it('shows the button only for a checked text and the error box only for a short one', async () => {
    await startTestApp({ stored: { 'orvel-intro': false } });
    const { container } = render(<BrowsePage />, { wrapper: IonApp });
    const look = () => ({
      button: openButton(container) !== undefined,
      error: container.querySelector('[role="alert"]') !== null,
      invalid: container.querySelector('ion-input')!.classList.contains('ion-invalid'),
    });
    expect(look()).toEqual({ button: false, error: false, invalid: false });
    type(container, ' abcd ');
    expect(look()).toEqual({ button: false, error: true, invalid: true });
    type(container, 'abcdef');
    expect(look()).toEqual({ button: true, error: false, invalid: false });
    type(container, '');
    expect(look()).toEqual({ button: false, error: false, invalid: false });
  });

  it('forms the welcome sheet links anew while it is open when another screen changes the setting', async () => {
    const app = await startTestApp({ health: { 'third.example': { speed: 20 } } });
    const { container } = render(<BrowsePage />, { wrapper: IonApp });
    await sheetOf(container);
    await waitFor(() =>
      expect(sheetLinks(container)).toEqual([
        'https://first.example/ipns/en.wikipedia-on-ipfs.org',
        'https://first.example/ipns/ipfs-search.com',
      ]),
    );
    await act(() => app.store.open(settingsKey).set({ node: 'third.example' }));
    expect(sheetLinks(container)).toEqual([
      'https://third.example/ipns/en.wikipedia-on-ipfs.org',
      'https://third.example/ipns/ipfs-search.com',
    ]);
  });

  const dismissButtons = (modal: HTMLElement) =>
    [...modal.querySelectorAll('ion-button')].filter((b) => b.textContent === 'Dismiss');
  it.each<[string, (modal: HTMLElement) => unknown]>([
    ['the Dismiss button at the top', (modal) => fireEvent.click(dismissButtons(modal)[0])],
    ['the Dismiss button at the end', (modal) => fireEvent.click(dismissButtons(modal)[1])],
    // A backdrop tap, a swipe down or the back key: the sheet dismisses itself with a role.
    ['the backdrop', (modal) => (modal as HTMLIonModalElement).dismiss(undefined, 'backdrop')],
    ['a swipe down', (modal) => (modal as HTMLIonModalElement).dismiss(undefined, 'gesture')],
  ])('sets the intro flag to false for good when closed by %s', async (_way, close) => {
    const app = await startTestApp();
    const { container } = render(<BrowsePage />, { wrapper: IonApp });
    const modal = await sheetOf(container);
    await settle();
    expect(modal.isOpen).toBe(true);
    expect(dismissButtons(modal)).toHaveLength(2);
    await act(async () => close(modal));
    expect(app.store.open(introKey).get()).toBe(false);
    expect(app.storedText('orvel-intro')).toBe('false');
    expect(modal.isOpen).toBe(false);
  });
});
