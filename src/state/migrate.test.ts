import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../platform/storage';
import { names, open, record, START, setUpWindows, storedNames } from './fixtures';
import { backupKeyOf } from './keys';
import { uploadsKey } from './records';

setUpWindows();

describe('PersistedStore', () => {
  it('carries today’s one-text history over, keeping a bad record aside alone and only once', async () => {
    const bad = { name: 'broken' };
    const persistent = memoryStorage({
      'uploaded-files': JSON.stringify([record('new'), bad, record('old')]),
    });
    const store = await open(persistent);
    expect(names(store.open(uploadsKey).get())).toEqual(['new', 'old']);
    expect(persistent.texts.has('uploaded-files')).toBe(false);
    expect(JSON.parse(persistent.texts.get(backupKeyOf('uploaded-files', START))!)).toEqual([bad]);
    await store.open(uploadsKey).add(record('newer'));
    expect(storedNames(persistent)).toEqual(['newer', 'new', 'old']);
    const keys = [...persistent.texts.keys()];
    await open(persistent);
    expect([...persistent.texts.keys()]).toEqual(keys);
  });
});
