import { describe, expect, it } from 'vitest';
import { parseIpfsAddress } from '../../gateways/address-reader';
import { checkEntry, describeEntry } from './entry';

const CID = 'bafybeigdyrzt5sfp7udm7hu76uh7y26nf3efuylqabf3oclgtqy55fbzdi';

describe('checkEntry', () => {
  it.each([
    ['nothing reported', undefined, '', false],
    ['a null value', null, '', false],
    ['an empty text', '', '', false],
    ['white space only', ' \t\n ', '', false],
    ['five characters', 'abcde', 'abcde', true],
    ['five characters inside spaces', '   abcde \n', 'abcde', true],
    ['one character', 'Q', 'Q', true],
    ['six characters', 'abcdef', 'abcdef', false],
    ['six characters inside spaces', '  abcdef  ', 'abcdef', false],
    ['inner spaces that count', 'ab cd', 'ab cd', true],
    // Length is counted in UTF-16 code units: each emoji here is two.
    ['two emoji and a letter (5 units)', '😀😀a', '😀😀a', true],
    ['three emoji (6 units)', '😀😀😀', '😀😀😀', false],
    ['a text that is no address', 'not an address at all', 'not an address at all', false],
    // Copied from chat apps and web pages: the marks count for nothing, also inside the address.
    ['a zero-width space inside a CID', `bafybei\u200Bgdyrzt`, 'bafybeigdyrzt', false],
    ['a byte-order mark and spaces around', `\uFEFF  ${CID} \u200E`, CID, false],
    ['direction marks and isolates', `\u202B\u2067${CID}\u2069\u202C\u200F`, CID, false],
    ['joiners and a soft hyphen', `\u200D\u2060${CID}\u00AD\u200C`, CID, false],
    ['invisible marks that leave five characters', `\u200Babcde\u200B\u200B`, 'abcde', true],
    ['invisible marks only', '\u200B\uFEFF \u2060', '', false],
  ])('%s', (_name, value, text, error) => {
    expect(checkEntry(value)).toEqual({ text, error });
  });
});

describe('describeEntry', () => {
  it.each([
    [CID, 'cid'],
    ['QmPChd2hVbrJ6bfo3WBcTW4iZnpHm8TEzWkLHmLpXhF68A', 'cid'],
    ['k2jmtxw8rjh1z69c6not3wtdxb0u3urbzhyll1t9jg6ox26dhi5sfi1m', 'cid'],
    [`${CID}/wiki/index.html`, 'ipfs-path'],
    [`/ipfs/${CID}`, 'ipfs-path'],
    [`ipfs://${CID}`, 'ipfs-path'],
    [`https://dweb.link/ipfs/${CID}?filename=a.txt`, 'ipfs-path'],
    [`https://${CID}.ipfs.dweb.link/`, 'ipfs-path'],
    ['k51qzi5uqu5dlvj2baxnqndepeb86cbk3ng7n3i46uzyxzyqj2xjonzllnv0v8', 'ipns-name'],
    ['ipns://k51qzi5uqu5dlvj2baxnqndepeb86cbk3ng7n3i46uzyxzyqj2xjonzllnv0v8', 'ipns-name'],
    ['ipns://en.wikipedia-on-ipfs.org', 'dnslink-name'],
    ['docs.ipfs.tech', 'dnslink-name'],
    ['/ipns/docs.ipfs.tech/concepts/', 'dnslink-name'],
    ['hello world, not a cid!', 'unknown'],
    ['ipfs://', 'unknown'],
    ['ipfs://not-a-cid', 'unknown'],
    ['https://example.com/page', 'unknown'],
  ])('%s reads as %s', (text, kind) => {
    expect(describeEntry(text, parseIpfsAddress)).toBe(kind);
  });

  it('takes a parser that throws for a text it cannot read', () => {
    expect(
      describeEntry(CID, () => {
        throw new Error('broken');
      }),
    ).toBe('unknown');
  });
});
