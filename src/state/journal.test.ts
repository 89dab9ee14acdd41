/**
 * @vitest-environment jsdom
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase, journal, newWindow, quota } from '../platform/storage/web-fixtures';
import { names, open, record, retryClock, setUpWindows } from './fixtures';
import { StorageWriteError } from './handles';
import { uploadsKey } from './records';

setUpWindows();
beforeEach(freshDatabase);
afterEach(() => {
  quota.full = false;
});

describe('an upload refused by the full web storage', () => {
  it('is kept in the journal over a reload, shown, and stored once when space is free', async () => {
    const first = await open(await newWindow());
    await first.open(uploadsKey).add(record('old'));
    quota.full = true;
    await expect(first.open(uploadsKey).add(record('refused'))).rejects.toBeInstanceOf(StorageWriteError);

    // Reloaded while the storage is still full: the upload shows, kept for later.
    const clock = retryClock();
    const reloaded = await open(await newWindow(), { retryAfter: clock.retryAfter });
    const history = reloaded.open(uploadsKey);
    expect(names(history.get())).toEqual(['refused', 'old']);
    quota.full = false;
    clock.tick();
    await expect.poll(() => journal()).toEqual([]);
    const storage = await newWindow();
    expect((await storage.items('uploaded-files')).map((item) => JSON.parse(item.text).name)).toEqual([
      'old',
      'refused',
    ]);
    expect(names((await open(storage)).open(uploadsKey).get())).toEqual(['refused', 'old']);
    expect(names(history.get())).toEqual(['refused', 'old']);
  });
});
