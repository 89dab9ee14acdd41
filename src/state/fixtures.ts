import { afterEach, beforeEach, vi } from 'vitest';
import { type MemoryStorage, memoryStorage, type PersistentStorage } from '../platform/storage';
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
  persistent: PersistentStorage,
  options: {
    shared?: boolean;
    later?: () => Promise<void>;
    now?: () => Date;
    retryAfter?: () => Promise<void>;
  } = {},
) {
  const store = await createPersistedStore({
    persistent,
    run: memoryStorage(),
    channel: options.shared ? new BroadcastChannel(channelName) : null,
    now: options.now ?? (() => START),
    later: options.later,
    retryAfter: options.retryAfter,
  });
  opened.push(store);
  return store;
}

/** The names of the history as `persistent` holds it, newest first. */
export const storedNames = (persistent: MemoryStorage) =>
  [...(persistent.lists.get('uploaded-files') ?? [])].reverse().map((item) => JSON.parse(item.text).name);

/** A clock for the store's retries: each `tick` lets the retries that wait run. */
export function retryClock() {
  const waiting: (() => void)[] = [];
  return {
    retryAfter: () => new Promise<void>((resolve) => waiting.push(resolve)),
    tick() {
      for (const go of waiting.splice(0)) go();
    },
  };
}

/**
 * A storage of the persistent one's interface that refuses every write with the browser's
 * QuotaExceededError while `full` is set, as a device whose storage is full does.
 */
export function fullableStorage(initial: Record<string, string> = {}) {
  const inner = memoryStorage(initial);
  const quota = { full: false };
  const refusing =
    <A extends unknown[], R>(write: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      if (quota.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return write(...args);
    };
  const storage: MemoryStorage & { quota: typeof quota } = {
    ...inner,
    quota,
    write: refusing(inner.write),
    move: refusing(inner.move),
    append: refusing(inner.append),
    replace: refusing(inner.replace),
    removeTagged: refusing(inner.removeTagged),
    change: (key, change) =>
      inner.change(key, (text) => {
        const next = change(text);
        if (next !== undefined && quota.full)
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return next;
      }),
    changeList: (list, change, watch) =>
      inner.changeList(
        list,
        (items, watched) => {
          const next = change(items, watched);
          if (next && quota.full)
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          return next;
        },
        watch,
      ),
  };
  return storage;
}
