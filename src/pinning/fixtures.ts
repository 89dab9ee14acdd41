// Shared by the pinning tests: a clock they move by hand, a history in memory, and records.
import { memoryStorage } from '../platform/storage';
import { createPersistedStore, type ListHandle, type UploadRecord, uploadsKey } from '../state';
import type { KeeperClock } from './keeper';
import type { PinningServiceSetting } from './services';

/** A clock that moves only when the test says; sleeps end as it passes them. */
export function manualClock(start = Date.parse('2026-12-24T10:00:00.000Z')) {
  let now = start;
  const sleepers: { until: number; wake: () => void }[] = [];
  const clock: KeeperClock & {
    advance(ms: number, reached?: () => Promise<boolean>): Promise<void>;
    sleeping(): number[];
  } = {
    now: () => now,
    sleep: (ms, signal) =>
      new Promise<void>((resolve) => {
        if (signal.aborted) return resolve();
        const sleeper = { until: now + ms, wake: resolve };
        sleepers.push(sleeper);
        signal.addEventListener(
          'abort',
          () => {
            const at = sleepers.indexOf(sleeper);
            if (at !== -1) sleepers.splice(at, 1);
            resolve();
          },
          { once: true },
        );
      }),
    /**
     * Moves the clock on, waking each sleeper whose time has come, in time order. `reached` tells
     * when what the test waits for has come, so that a follower that ended need not be waited for.
     */
    async advance(ms, reached = async () => false) {
      const end = now + ms;
      for (;;) {
        sleepers.sort((a, b) => a.until - b.until);
        const next = sleepers[0];
        if (!next || next.until > end) break;
        const before = sleepers.length;
        sleepers.shift();
        now = Math.max(now, next.until);
        next.wake();
        // What the woken follower does next (requests to a real server) takes real time: the clock
        // stands still until it sleeps again, or has ended (what the test waits for has come, or a
        // while passed: long enough for a loaded machine, where a request may take a second).
        const gaveUp = Date.now() + 5000;
        do await settle(5);
        while (sleepers.length < before && Date.now() < gaveUp && !(await reached()));
      }
      now = end;
    },
    /** How long from now each sleeper still sleeps. */
    sleeping: () => sleepers.map((s) => s.until - now),
  };
  return clock;
}

/** Lets promise chains and pending I/O callbacks run. */
export const settle = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

/** A history of its own, in memory. */
export async function memoryHistory(records: UploadRecord[] = []): Promise<ListHandle<UploadRecord>> {
  const store = await createPersistedStore({ persistent: memoryStorage(), run: memoryStorage() });
  const history = store.open(uploadsKey);
  for (const record of [...records].reverse()) await history.add(record);
  return history;
}

/** A record as the share page stores it. */
export function uploadOf(cid: string, name = 'photo.jpg', date = '2026-12-24T09:59:00.000Z'): UploadRecord {
  return {
    name,
    cid,
    url: `ipfs://${cid}/${name}`,
    mimeType: 'image/jpeg',
    extension: 'jpg',
    date,
  };
}

/** A pinning service of the settings. */
export function serviceSetting(id: string, endpoint: string, keepEvery = true): PinningServiceSetting {
  return { id, name: `Service ${id}`, endpoint, keepEvery };
}
