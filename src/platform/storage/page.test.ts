import { describe, expect, it } from 'vitest';
import { pageOf } from './types';

describe('pageOf', () => {
  const items = [1, 2, 3, 4, 5].map((id) => ({ id, tag: `t${id}`, text: `item ${id}` }));

  // Paged reads walk a list newest first by asking for the items below the oldest one read so far:
  // the item at the boundary was read already and must not come again.
  it.each([
    [undefined, [1, 2, 3, 4, 5]],
    [{ count: 2 }, [4, 5]],
    [{ below: 4, count: 2 }, [2, 3]],
    [{ below: 2, count: 5 }, [1]],
    [{ below: 1, count: 5 }, []],
  ])('reads %o as ids %o', (page, ids) => {
    expect(pageOf(items, page).map((item) => item.id)).toEqual(ids);
  });
});
