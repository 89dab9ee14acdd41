import { describe, expect, it } from 'vitest';
import { sharedFileKey, sharedFilePath, shareLandingUrl } from '../files/shared-files';
import { takeWebShare } from './index';

function windowAt(address: string) {
  const url = new URL(address, 'http://orvel.test');
  const replaced: string[] = [];
  return {
    replaced,
    win: {
      location: { pathname: url.pathname, search: url.search } as Location,
      history: {
        state: null,
        replaceState: (_s: unknown, _t: string, to: string) => replaced.push(to),
      } as never,
    },
  };
}

describe('web share hand-over', () => {
  it('gives back the path and type that the service worker put in the address, and clears the address', () => {
    const path = sharedFilePath('id-1', 'my photo #1 100%.jpg');
    const { win, replaced } = windowAt(shareLandingUrl(path, 'image/jpeg'));
    expect(takeWebShare(win)).toEqual({ url: '/shared-files/id-1/my photo #1 100%.jpg', type: 'image/jpeg' });
    expect(replaced).toEqual(['/share']);
  });

  it.each([['/share'], ['/?shared=/shared-files/x/a'], ['/share?type=text/plain']])(
    'takes nothing from %s and leaves the address alone',
    (address) => {
      const { win, replaced } = windowAt(address);
      expect(takeWebShare(win)).toBeUndefined();
      expect(replaced).toEqual([]);
    },
  );

  it('gives one cache key per path, whatever the name holds, and keeps names free of "/"', () => {
    const origin = 'http://orvel.test';
    const a = sharedFileKey(sharedFilePath('1', 'a?b#c d.txt'), origin);
    expect(new URL(a).pathname).toBe('/shared-files/1/a%3Fb%23c%20d.txt');
    expect(new URL(a).search + new URL(a).hash).toBe('');
    expect(sharedFilePath('1', 'x/y')).toBe('/shared-files/1/x_y');
  });
});
