import { describe, expect, it } from 'vitest';
import { visibleRange } from './visible-range';

const base = { scrollTop: 0, height: 500, listTop: 0, rowHeight: 100, count: 1000, overscan: 0 };

describe('visibleRange', () => {
  it.each([
    ['the top of a long list', {}, [0, 5]],
    ['a row cut at both edges', { scrollTop: 150 }, [1, 7]],
    ['overscan on both sides', { scrollTop: 1000, overscan: 2 }, [8, 17]],
    ['overscan clamped at the top', { overscan: 3 }, [0, 8]],
    ['a list that starts below a heading', { listTop: 120 }, [0, 4]],
    ['a heading scrolled half away', { scrollTop: 60, listTop: 120 }, [0, 5]],
    ['the end of the list', { scrollTop: 99_600, overscan: 4 }, [992, 1000]],
    ['a list shorter than the viewport', { count: 3, overscan: 4 }, [0, 3]],
    ['a scroll position past a list that shrank', { scrollTop: 99_600, count: 10 }, [10, 10]],
    ['an empty list', { count: 0 }, [0, 0]],
    ['a viewport not laid out yet', { height: 0 }, [0, 0]],
  ])('%s', (_, change, expected) => {
    expect(visibleRange({ ...base, ...change })).toEqual(expected);
  });

  it('covers every pixel of the viewport at any scroll position', () => {
    for (let scrollTop = 0; scrollTop < 2000; scrollTop += 7) {
      const [start, end] = visibleRange({ ...base, scrollTop, height: 333, listTop: 45, rowHeight: 88 });
      expect(start * 88 + 45).toBeLessThanOrEqual(Math.max(scrollTop, 45));
      expect(end * 88 + 45).toBeGreaterThanOrEqual(scrollTop + 333);
    }
  });
});
