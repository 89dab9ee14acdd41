import { describe, expect, it } from 'vitest';
import {
  isStaleShare,
  SHARE_FAILED_URL,
  SHARED_FILE_LIFETIME_MS,
  sharedFileKey,
  sharedFilePath,
  shareLandingUrl,
} from '../files/shared-files';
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
  it('gives back every path and type that the service worker put in the address, asks first, and clears the address', () => {
    const photo = sharedFilePath('id-0', 'my photo #1 100%+x.jpg');
    const nameless = sharedFilePath('id-1', '');
    const nested = sharedFilePath('id-2', 'x/y.txt');
    const { win, replaced } = windowAt(
      shareLandingUrl([
        { path: photo, type: 'image/jpeg', name: 'my photo #1 100%+x.jpg' },
        { path: nameless, type: '', name: '' },
        { path: nested, type: 'text/plain', name: 'x/y.txt' },
      ]),
    );
    // The name as the form sent it, "/" and all: the upload stores it as Kubo would.
    expect(takeWebShare(win)).toEqual({
      url: '/shared-files/id-0/my photo #1 100%+x.jpg',
      type: 'image/jpeg',
      name: 'my photo #1 100%+x.jpg',
      more: [
        { url: '/shared-files/id-1/', type: '', name: '' },
        { url: '/shared-files/id-2/x_y.txt', type: 'text/plain', name: 'x/y.txt' },
      ],
      confirm: true,
    });
    expect(replaced).toEqual(['/share']);
  });

  it('tells of a share whose files the service worker could not keep, and clears the address', () => {
    const { win, replaced } = windowAt(SHARE_FAILED_URL);
    expect(takeWebShare(win)).toEqual({ url: '', failed: true });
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

describe('old shared files', () => {
  const now = 1_800_000_000_000;
  it.each([
    ['kept a moment ago', String(now - 1000), false],
    ['kept just under a day ago', String(now - SHARED_FILE_LIFETIME_MS + 1), false],
    ['kept over a day ago', String(now - SHARED_FILE_LIFETIME_MS - 1), true],
    ['without a time', null, true],
    ['with a time that is no number', 'yesterday', true],
  ])('a file %s is swept: %s', (_, at, stale) => {
    expect(isStaleShare(at, now)).toBe(stale);
  });
});
