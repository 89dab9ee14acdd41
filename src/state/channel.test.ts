import { describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../platform/storage';
import { cidOf, names, open, record, setUpWindows, storedNames } from './fixtures';
import { settingsKey, uploadsKey } from './records';

setUpWindows();

describe('PersistedStore', () => {
  it('keeps two windows in step: adds at once and one after another, deletes, and settings', async () => {
    const persistent = memoryStorage();
    const a = await open(persistent, { shared: true });
    const b = await open(persistent, { shared: true });
    const inA = a.open(uploadsKey);
    const inB = b.open(uploadsKey);
    await Promise.all([inA.add(record('p')), inB.add(record('q'))]);
    await inA.add(record('r'));
    await vi.waitFor(() => expect(inB.get()).toHaveLength(3));
    expect(names(inA.get())).toEqual(storedNames(persistent));
    expect(names(inB.get())).toEqual(storedNames(persistent));

    await inB.removeTagged(cidOf('p'));
    await vi.waitFor(() => expect(names(inA.get())).toEqual(storedNames(persistent)));
    expect(storedNames(persistent)).toEqual(['r', 'q']);

    const seen: string[] = [];
    b.open(settingsKey).subscribe((s) => seen.push(s.node));
    await a.open(settingsKey).set({ node: 'ipfs.io' });
    await vi.waitFor(() => expect(seen).toEqual(['ipfs.io']));
  });
});
