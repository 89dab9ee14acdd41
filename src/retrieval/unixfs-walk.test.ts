import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resolvePath } from './unixfs-walk';
import { NoSuchEntryError } from './walk-errors';
import {
  blocks,
  buildGraph,
  closeGateways,
  dirCid,
  FILE,
  feedOver,
  fileCid,
  gateway,
  order,
  walkAll,
  warmUp,
} from './walk-fixtures';

beforeAll(buildGraph);
beforeAll(warmUp);
afterEach(closeGateways);
afterAll(() => blocks.clear());

describe('UnixFS walk', () => {
  it('starts at a byte offset without fetching the leaves before it', async () => {
    const b = await gateway({ raw: 'serve' });
    const { feed } = feedOver([b.url]);
    const from = 15 * 1024 + 5;
    expect(Buffer.compare(await walkAll(feed, from), Buffer.from(FILE.subarray(from)))).toBe(0);
    const asked = new Set(b.requests.map((r) => r.split('/')[2].split('?')[0]));
    const leaves = order.filter((cid) => cid.code === 0x55);
    expect(asked.has(leaves[0].toString())).toBe(false);
    expect(asked.has(leaves[15].toString())).toBe(true);
  });

  it('refuses a name the verified directory does not hold', async () => {
    const b = await gateway({ raw: 'serve' });
    const { feed } = feedOver([b.url]);
    await expect(resolvePath(feed, dirCid, ['other.bin'])).rejects.toBeInstanceOf(NoSuchEntryError);
    await expect(resolvePath(feed, dirCid, ['data.bin', 'inside'])).rejects.toBeInstanceOf(NoSuchEntryError);
    const listing = await resolvePath(feed, dirCid, []);
    expect(listing).toEqual({
      kind: 'directory',
      entries: [{ name: 'data.bin', size: expect.any(Number), cid: fileCid.toString() }],
    });
  });
});
