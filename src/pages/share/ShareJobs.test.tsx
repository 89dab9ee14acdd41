// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { Location } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memorySharedFiles } from '../../platform/files/fake';
import { memoryStorage } from '../../platform/storage';
import { fakeThumbnailMaker } from '../../platform/thumbnails/fake';
import { createPersistedStore, setAppStore } from '../../state';
import SharePage from './SharePage';
import { type ShareServices, ShareServicesContext } from './services';

setupIonicReact({ mode: 'md' });

// A share of three whose second file the service refuses, drawn by the share page.
const A = '/shared-files/8-0/a.txt';
const B = '/shared-files/8-1/b.txt';
const C = '/shared-files/8-2/c.txt';
const share = { url: A, type: 'text/plain', more: [{ url: B, type: 'text/plain' }, { url: C }] };

let persistent: ReturnType<typeof memoryStorage>;
let quiet: ReturnType<typeof vi.spyOn>[];
beforeEach(() => {
  persistent = memoryStorage();
  quiet = [vi.spyOn(console, 'error'), vi.spyOn(console, 'info')].map((s) => s.mockImplementation(() => {}));
});
afterEach(() => {
  cleanup();
  for (const s of quiet) s.mockRestore();
});

const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));
const at = (state: unknown, key: string): Location =>
  ({ pathname: '/share', search: '', hash: '', state, key }) as Location;
const title = () => document.querySelector('.share-result h2.share-title')?.textContent;
const rowOf = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('.share-batch ion-item[data-status]')].find(
    (row) => row.querySelector('.share-batch-name')?.textContent === name,
  );
const buttonIn = (row: HTMLElement | undefined, text: string) =>
  [...(row?.querySelectorAll<HTMLElement>('ion-button') ?? [])].find((b) => b.textContent === text);

/** Opens the share page of a new run over the same storage and shared files. */
async function run(files: ReturnType<typeof memorySharedFiles>, failing: Set<string>, location?: Location) {
  setAppStore(await createPersistedStore({ persistent, run: memoryStorage() }));
  const uploaded: string[] = [];
  const services: ShareServices = {
    uploadFile: async (file) => {
      uploaded.push(file.name);
      if (failing.has(file.name)) throw new Error(`The storage service refused ${file.name}.`);
      return { cid: `bafy${file.name.length}`, url: `ipfs://bafy${file.name.length}/${file.name}` };
    },
    files,
    thumbnails: fakeThumbnailMaker(),
  };
  render(
    <ShareServicesContext.Provider value={services}>
      <SharePage location={location ?? at(null, 'none')} navigate={vi.fn()} />
    </ShareServicesContext.Provider>,
  );
  await settle();
  return uploaded;
}

describe('the result of a share of three files with one failing', () => {
  it('is titled by what happened, offers Retry and Discard for the failed file, and ends whole after Retry', async () => {
    const files = memorySharedFiles({ [A]: 'a', [B]: 'bb', [C]: 'ccc' });
    const failing = new Set(['b.txt']);
    const uploaded = await run(files, failing, at(share, 'k1'));
    await settle();
    expect(title()).toBe('Uploaded 2 of 3 Files:');
    expect(screen.queryByText('Successfully Uploaded File:')).toBeNull();
    expect(rowOf('b.txt')?.dataset.status).toBe('failed');
    expect(buttonIn(rowOf('a.txt'), 'Retry')).toBeUndefined();
    expect(buttonIn(rowOf('b.txt'), 'Discard')).toBeDefined();

    failing.clear();
    fireEvent.click(buttonIn(rowOf('b.txt'), 'Retry')!);
    await settle();
    await settle();
    expect(uploaded).toEqual(['a.txt', 'b.txt', 'c.txt', 'b.txt']);
    expect(title()).toBe('Successfully Uploaded 3 Files:');
    expect(files.files.size).toBe(0);
  });

  it('discards the failed file on request, and its bytes with it', async () => {
    const files = memorySharedFiles({ [A]: 'a', [B]: 'bb', [C]: 'ccc' });
    const uploaded = await run(files, new Set(['b.txt']), at(share, 'k1'));
    await settle();
    fireEvent.click(buttonIn(rowOf('b.txt'), 'Discard')!);
    await settle();
    expect(rowOf('b.txt')?.querySelector('.share-batch-status')?.textContent).toBe('Discarded');
    expect(buttonIn(rowOf('b.txt'), 'Retry')).toBeUndefined();
    expect(title()).toBe('Uploaded 2 of 3 Files:');
    expect(files.files.size).toBe(0);
    expect(uploaded).toEqual(['a.txt', 'b.txt', 'c.txt']);
  });

  it('lists the failed file again after a reload, with its error, and uploads it on Retry', async () => {
    const files = memorySharedFiles({ [A]: 'a', [B]: 'bb', [C]: 'ccc' });
    const failing = new Set(['b.txt']);
    await run(files, failing, at(share, 'k1'));
    await settle();
    cleanup();

    failing.clear();
    const uploaded = await run(files, failing);
    const kept = screen.getByRole('list', { name: 'Kept shared files' });
    expect(kept.textContent).toContain('Kept on this device until you upload or discard it:');
    expect(kept.textContent).toContain('b.txt');
    expect(kept.textContent).toContain('Error: The storage service refused b.txt.');
    expect(uploaded).toEqual([]);
    fireEvent.click(buttonIn(kept.querySelector<HTMLElement>('ion-item[data-status]')!, 'Retry')!);
    await settle();
    await settle();
    expect(uploaded).toEqual(['b.txt']);
    expect(screen.queryByRole('list', { name: 'Kept shared files' })).toBeNull();
    expect(files.files.size).toBe(0);
  });
});
