import { describe, expect, it, vi } from 'vitest';
import { fakeShareSource } from './fake';
import { type IncomingShare, listenForShares, type SharedText } from './index';
import { nativeShare } from './native';
import { addressInText } from './text';

const CID = 'bafybeigdyrzt5sfp7udm7hu76uh7y26nf3efuylqabf3oclgtqy55fbzdi';
const file = (uri: string, name = 'a.jpg', mimeType = 'image/jpeg') => ({ uri, name, mimeType });

async function listening() {
  const source = fakeShareSource();
  const got: (IncomingShare | SharedText)[] = [];
  const handlers = {
    files: vi.fn((s: IncomingShare) => got.push(s)),
    text: vi.fn((t: SharedText) => got.push(t)),
  };
  await listenForShares(handlers, source);
  return { source, got, handlers };
}

describe('shell share hand-over', () => {
  it.each([
    ['no file', [], undefined],
    ['a file without uri', [file('')], undefined],
    [
      'one file',
      [file('/data/user/0/app.orvel/cache/shared_files/1b4e.jpg')],
      {
        url: '/data/user/0/app.orvel/cache/shared_files/1b4e.jpg',
        type: 'image/jpeg',
        name: 'a.jpg',
        confirm: true,
      },
    ],
    [
      'several files, one without a name',
      [file('/c/a.jpg'), file('file:///group/7.mp4', 'unknown', 'video/mp4')],
      {
        url: '/c/a.jpg',
        type: 'image/jpeg',
        name: 'a.jpg',
        more: [{ url: 'file:///group/7.mp4', type: 'video/mp4' }],
        confirm: true,
      },
    ],
  ])('hands over %s, asking first', (_, files, share) => {
    expect(nativeShare({ files })).toEqual(share);
  });

  it('hands several files to the share page as one share that asks, in the order shared', async () => {
    const { source, got, handlers } = await listening();
    source.emit({
      files: [file('/c/1.jpg', 'one.jpg'), file('/c/2.png', 'two.png', 'image/png'), file('/c/3')],
      texts: [],
    });
    expect(handlers.text).not.toHaveBeenCalled();
    expect(got).toEqual([
      {
        url: '/c/1.jpg',
        type: 'image/jpeg',
        name: 'one.jpg',
        more: [
          { url: '/c/2.png', type: 'image/png', name: 'two.png' },
          { url: '/c/3', type: 'image/jpeg', name: 'a.jpg' },
        ],
        confirm: true,
      },
    ]);
  });

  it('hands a share that came before anyone listened (a cold start) over once', async () => {
    const source = fakeShareSource();
    source.emit({ files: [file('/c/1.jpg')] });
    const files = vi.fn();
    await listenForShares({ files, text: vi.fn() }, source);
    expect(files).toHaveBeenCalledTimes(1);
  });

  it('hands text without files to the browse page, the address picked out of it', async () => {
    const { source, got, handlers } = await listening();
    source.emit({ files: [], texts: [`Have a look: https://dweb.link/ipfs/${CID}/cat.jpg.`] });
    source.emit({ files: [], texts: [CID] });
    expect(handlers.files).not.toHaveBeenCalled();
    expect(got).toEqual([{ sharedText: `https://dweb.link/ipfs/${CID}/cat.jpg` }, { sharedText: CID }]);
  });

  it('tells the share page of a share whose every file was refused or lost, and takes text only without files', async () => {
    const { source, got } = await listening();
    source.emit({ files: [], texts: [], refused: 1 });
    source.emit({ files: [], failed: 2 });
    source.emit({ files: [file('/c/1.jpg')], texts: ['a caption'] });
    source.emit({ files: [], texts: ['  '] });
    expect(got).toEqual([
      { url: '', failed: true },
      { url: '', failed: true },
      { url: '/c/1.jpg', type: 'image/jpeg', name: 'a.jpg', confirm: true },
    ]);
  });
});

describe('the address in shared text', () => {
  it.each([
    ['a bare CID', `  ${CID}\n`, CID],
    [
      'a CIDv0 in a sentence',
      'pinned (QmYwAPJzv5CZsnA625s3Xf2nemtYgPpHdWEz79ojWnPbdG).',
      'QmYwAPJzv5CZsnA625s3Xf2nemtYgPpHdWEz79ojWnPbdG',
    ],
    ['an ipfs:// URL in quotes', `Open “ipfs://${CID}/a b”`, `ipfs://${CID}/a`],
    [
      'a gateway link after another link',
      `https://example.com/post https://${CID}.ipfs.dweb.link/`,
      `https://${CID}.ipfs.dweb.link/`,
    ],
    ['an /ipns/ path', 'see /ipns/en.wikipedia-on-ipfs.org/wiki/', '/ipns/en.wikipedia-on-ipfs.org/wiki/'],
    ['only a web link', 'A page: <https://example.com/a?b=1>!', 'https://example.com/a?b=1'],
    ['no address at all', '  just some words  ', 'just some words'],
  ])('takes %s', (_, text, address) => {
    expect(addressInText(text)).toBe(address);
  });

  it('cuts a long text without an address to what the field takes', () => {
    expect(addressInText('word '.repeat(1000))).toHaveLength(2000);
  });
});
