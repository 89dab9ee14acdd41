import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../platform/storage';
import { createPersistedStore, uploadsKey } from '../state';
import { record } from '../state/fixtures';
import { copiesOf } from './copies';

const copy = { service: 's1', serviceName: 'Pinata', requested: '2026-12-24T10:00:00.000Z' };

describe('copies kept with a record', () => {
  it('load with records stored before copies existed, and with records of any stored copies', async () => {
    const persistent = memoryStorage();
    const stored = [
      record('before-copies.txt'),
      record('with-copies.txt', { copies: [{ ...copy, requestid: 'r1', status: 'pinned' }] }),
      // A later version's copies, and one of them of a form this version cannot read.
      { ...record('later.txt'), copies: [copy, { service: 7 }] },
      { ...record('odd.txt'), copies: 'not a list' },
    ];
    for (const item of stored) await persistent.append('uploaded-files', item.cid, JSON.stringify(item));
    const store = await createPersistedStore({ persistent, run: memoryStorage() });
    const list = store.open(uploadsKey).get();
    expect(list.map((r) => [r.name, copiesOf(r).length])).toEqual([
      ['odd.txt', 0],
      ['later.txt', 1],
      ['with-copies.txt', 1],
      ['before-copies.txt', 0],
    ]);
    expect(copiesOf(list[2])).toEqual([{ ...copy, requestid: 'r1', status: 'pinned' }]);
  });

  it.each([
    ['an unknown status', { ...copy, status: 'lost' }],
    ['a problem without its kind', { ...copy, problem: { text: 'x', at: copy.requested, tries: 1 } }],
    ['no service', { serviceName: 'x', requested: copy.requested }],
  ])('leave out a copy with %s', (_, odd) => {
    expect(copiesOf({ copies: [odd, copy] })).toEqual([copy]);
  });
});
