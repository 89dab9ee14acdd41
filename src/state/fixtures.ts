import { afterEach, beforeEach, vi } from 'vitest';
import { type MemoryStorage, memoryStorage } from '../platform/storage';
import type { PersistedStore } from './handles';
import type { UploadRecord } from './records';
import { createPersistedStore } from './store';

/** A CID-shaped text for the record named `name`. */
export const cidOf = (name: string) => `bafkrei${name.padEnd(52, 'a')}`;
/** A history record named `name`. */
export const record = (name: string, extra: Partial<UploadRecord> = {}): UploadRecord => ({
  name,
  cid: cidOf(name),
  url: `ipfs://${cidOf(name)}/${name}`,
  mimeType: 'text/plain',
  extension: 'txt',
  date: '2026-12-23T10:00:00.000Z',
  ...extra,
});
/** The names of `list`, in order. */
export const names = (list: UploadRecord[]) => list.map((r) => r.name);
/** The clock of every store that `open` makes. */
export const START = new Date('2026-12-23T00:00:00.000Z');

/** Stores that the next test's clean-up closes. */
export const opened: PersistedStore[] = [];
let channelName = '';

/** Gives each test a channel of its own, quiets the store's logging and closes the stores it opened. */
export function setUpWindows(): void {
  beforeEach(() => {
    channelName = `orvel-test-${Math.random()}`;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    for (const store of opened.splice(0)) store.close();
    vi.restoreAllMocks();
  });
}

/** A window of the app over `persistent`; windows opened with `shared` hear of each other's changes. */
export async function open(
  persistent: MemoryStorage,
  options: { shared?: boolean; later?: () => Promise<void>; now?: () => Date } = {},
) {
  const store = await createPersistedStore({
    persistent,
    run: memoryStorage(),
    channel: options.shared ? new BroadcastChannel(channelName) : null,
    now: options.now ?? (() => START),
    later: options.later,
  });
  opened.push(store);
  return store;
}

/** The names of the history as `persistent` holds it, newest first. */
export const storedNames = (persistent: MemoryStorage) =>
  [...(persistent.lists.get('uploaded-files') ?? [])].reverse().map((item) => JSON.parse(item.text).name);
