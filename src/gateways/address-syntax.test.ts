import { describe, expect, it } from 'vitest';
import { linkPartsOf, parseIpfsAddress } from './address-reader';
import { quickLinkParts } from './address-syntax';

const V1 = 'bafybeifx7yeb55armcsxwwitkymga5xf53dxiarykms3ygqic223w5sk3m';
const KEY = 'k51qzi5uqu5dlvj2baxnqndepeb86cbk3ng7n3i46uzyxzyqj2xjonzllnv0v8';

describe("the quick reading of the app's own addresses", () => {
  it.each([
    `ipfs://${V1}/holiday photo.jpg`,
    `ipfs://${V1}`,
    `/ipfs/${V1}/a/b.html?x=1 2#part two`,
    `ipfs://${V1}/100%25.txt`,
    'ipns://en.wikipedia-on-ipfs.org',
    'ipns://en.wikipedia-on-ipfs.org/wiki/',
    'ipns://Docs.IPFS.tech./index.html',
    `ipns://${KEY}/x`,
  ])('reads %s as the full reader does', (address) => {
    const full = parseIpfsAddress(address);
    expect(full).toBeDefined();
    expect(quickLinkParts(address)).toEqual(linkPartsOf(full!));
  });

  it.each([
    // Forms that need the codecs: left to the full reader, never read wrongly.
    'QmWATWQ7fVPP2EFGu71UkfnqhYXDYH566qy47CnJDgvs8u',
    `https://dweb.link/ipfs/${V1}`,
    `IPFS://${V1}`,
    `ipfs://${V1.toUpperCase()}`,
    'ipfs://zdj7WWeQ43G6JJvLWQWZpyHuAMq6uYWRjkBXFad11vE2LHhQ7',
    'ipns://12D3KooWQEwbbQ6fCLN4hKkWXaQU6wnhDFcnmYN9YHAbpvfNYAqd',
    // No address at all.
    'ipfs://not a cid',
    'hello world',
    'javascript:alert(1)',
  ])('leaves %s to the full reader', (address) => {
    expect(quickLinkParts(address)).toBeUndefined();
  });
});
