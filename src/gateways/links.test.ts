import { base58btc } from 'multiformats/bases/base58';
import { CID } from 'multiformats/cid';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtInConfig } from '../config/config-check';
import { setRuntimeConfig } from '../config/runtime';
import { browserUrlFor, linkGatewayFor, linkThrough, loadAddressReader, resolveGatewayUrl } from './links';
import type { GatewayNode } from './node';
import { openInBrowser } from './open';

// Every address form, not only the app's own.
await loadAddressReader();

const V1 = 'bafybeifx7yeb55armcsxwwitkymga5xf53dxiarykms3ygqic223w5sk3m';
const V0 = CID.parse(V1).toV0().toString(base58btc);
const V1_BASE36 = CID.parse(V1).toString(
  // base36 form of the same CID: the gateway must read it and write base32
  (await import('multiformats/bases/base36')).base36,
);
const IPNS_KEY = 'k51qzi5uqu5dlvj2baxnqndepeb86cbk3ng7n3i46uzyxzyqj2xjonzllnv0v8';
const IPNS_KEY_V1 = CID.parse(IPNS_KEY, (await import('multiformats/bases/base36')).base36);
const PEER_ID = base58btc.baseEncode(IPNS_KEY_V1.multihash.bytes);

const subdomainGw: GatewayNode = { host: 'dweb.link', port: 443, remote: true, subdomain: true };
const pathGw: GatewayNode = { host: 'ipfs.io', port: 443, remote: true, subdomain: false };
const localGw: GatewayNode = { host: '192.168.1.20', port: 8080, remote: false };
const localhostGw: GatewayNode = { host: 'localhost', port: 8080, remote: false, subdomain: true };

// The configured list these tests link through, a subdomain gateway first (the one "auto" links
// use), so that they do not follow the built-in list as it changes.
const configured = () => ({ ...builtInConfig(), gateways: [{ ...subdomainGw }, { ...pathGw }] });
beforeEach(() => setRuntimeConfig(configured()));
afterEach(() => setRuntimeConfig(builtInConfig()));

describe('gateway links', () => {
  it.each([
    // [input, gateway, expected]
    [V1, pathGw, `https://ipfs.io/ipfs/${V1}`],
    [V1, subdomainGw, `https://${V1}.ipfs.dweb.link/`],
    [V0, pathGw, `https://ipfs.io/ipfs/${V0}`],
    [V0, subdomainGw, `https://${V1}.ipfs.dweb.link/`],
    [V1_BASE36, subdomainGw, `https://${V1}.ipfs.dweb.link/`],
    [V1_BASE36, pathGw, `https://ipfs.io/ipfs/${V1}`],
    [`ipfs://${V1}/my file.txt`, subdomainGw, `https://${V1}.ipfs.dweb.link/my%20file.txt`],
    [`ipfs://${V1}/100%25.txt`, pathGw, `https://ipfs.io/ipfs/${V1}/100%25.txt`],
    [`ipfs://${V1}/50%.txt`, pathGw, `https://ipfs.io/ipfs/${V1}/50%25.txt`],
    [`${V1}/a b/c.html?x=1 2#part two`, pathGw, `https://ipfs.io/ipfs/${V1}/a%20b/c.html?x=1%202#part%20two`],
    [`/ipfs/${V1}/docs`, localGw, `http://192.168.1.20:8080/ipfs/${V1}/docs`],
    [`/ipfs/${V1}/docs`, localhostGw, `http://${V1}.ipfs.localhost:8080/docs`],
    [`https://cloud.example/ipfs/${V0}/x.png`, subdomainGw, `https://${V1}.ipfs.dweb.link/x.png`],
    [`https://${V1}.ipfs.other.example/x.png?y#z`, pathGw, `https://ipfs.io/ipfs/${V1}/x.png?y#z`],
    [`ipns://${IPNS_KEY}`, subdomainGw, `https://${IPNS_KEY}.ipns.dweb.link/`],
    [`/ipns/${PEER_ID}/index.html`, subdomainGw, `https://${IPNS_KEY}.ipns.dweb.link/index.html`],
    [
      'ipns://en.wikipedia-on-ipfs.org/wiki/',
      subdomainGw,
      'https://en-wikipedia--on--ipfs-org.ipns.dweb.link/wiki/',
    ],
    ['en.wikipedia-on-ipfs.org', pathGw, 'https://ipfs.io/ipns/en.wikipedia-on-ipfs.org'],
    [
      'https://en-wikipedia--on--ipfs-org.ipns.dweb.link/wiki/',
      pathGw,
      'https://ipfs.io/ipns/en.wikipedia-on-ipfs.org/wiki/',
    ],
    [
      `ipfs://${V1}`,
      { ...pathGw, host: '127.0.0.1', port: 8081, protocol: 'http' },
      `http://127.0.0.1:8081/ipfs/${V1}`,
    ],
  ] as const)('%s through %o', (input, gateway, expected) => {
    expect(linkThrough(input, gateway)).toBe(expected);
  });

  it('falls back to the path form when the subdomain label would exceed 63 characters', () => {
    const longName = `${'a'.repeat(40)}.${'b'.repeat(30)}.example`;
    expect(linkThrough(`ipns://${longName}`, subdomainGw)).toBe(`https://dweb.link/ipns/${longName}`);
  });

  it('keeps the subdomain form for a label of exactly 63 characters, and not one more', () => {
    const fits = `${'a'.repeat(55)}.example`; // inlined: 55 + "-example" = 63 characters
    const over = `${'a'.repeat(56)}.example`;
    expect(linkThrough(`ipns://${fits}`, subdomainGw)).toBe(
      `https://${'a'.repeat(55)}-example.ipns.dweb.link/`,
    );
    expect(linkThrough(`ipns://${over}`, subdomainGw)).toBe(`https://dweb.link/ipns/${over}`);
  });

  it.each([
    'hello world',
    'javascript:alert(1)',
    'data:text/html,<b>x</b>',
    'file:///etc/passwd',
    '',
    'bafy-not-a-cid',
  ])('turns the non-address %j into a harmless link', (input) => {
    expect(linkThrough(input, pathGw)).toBeUndefined();
    const url = new URL(browserUrlFor(input, pathGw));
    expect(url.protocol).toBe('https:');
    expect(url.host).toBe('ipfs.io');
    expect(url.pathname.startsWith('/ipfs/')).toBe(true);
    expect(resolveGatewayUrl(input, 'auto').startsWith('https://dweb.link/ipfs/')).toBe(true);
  });
});

describe('the node setting', () => {
  const builtIns = (): GatewayNode[] => configured().gateways;
  const withNode = (node: GatewayNode) => [node, ...builtIns()];
  const down = { healthy: false, reason: 'timeout' } as const;

  it.each<[string, string, GatewayNode[], string, boolean]>([
    // [case, setting, stored list, link, stand-in]
    ['auto', 'auto', builtIns(), `https://${V1}.ipfs.dweb.link/a.txt`, false],
    [
      'a built-in gateway, not measured yet',
      'ipfs.io',
      builtIns(),
      `https://ipfs.io/ipfs/${V1}/a.txt`,
      false,
    ],
    [
      'a healthy local node',
      '192.168.1.20',
      withNode({ ...localGw, healthy: true, speed: 5 }),
      `http://192.168.1.20:8080/ipfs/${V1}/a.txt`,
      false,
    ],
    [
      'the node on this device',
      'localhost',
      withNode({ ...localhostGw, healthy: true, speed: 5 }),
      `http://${V1}.ipfs.localhost:8080/a.txt`,
      false,
    ],
    [
      'a chosen gateway that is down',
      'ipfs.io',
      withNode({ ...pathGw, ...down }),
      `https://${V1}.ipfs.dweb.link/a.txt`,
      true,
    ],
    [
      'a chosen gateway that serves blocks but no files',
      'ipfs.io',
      withNode({ ...pathGw, healthy: false, blocks: true, speed: 3, reason: 'files' }),
      `https://${V1}.ipfs.dweb.link/a.txt`,
      true,
    ],
    [
      'a chosen gateway whose first entry is down, though a later one is healthy',
      'ipfs.io',
      [
        { ...pathGw, ...down },
        { ...pathGw, healthy: true, speed: 1 },
      ],
      `https://${V1}.ipfs.dweb.link/a.txt`,
      true,
    ],
    [
      'a local node not found this run',
      '192.168.1.20',
      builtIns(),
      `https://${V1}.ipfs.dweb.link/a.txt`,
      true,
    ],
    [
      'a setting that is no host',
      'no spaces/allowed',
      builtIns(),
      `https://${V1}.ipfs.dweb.link/a.txt`,
      true,
    ],
  ])('links through %s', (_case, setting, list, expected, standIn) => {
    expect(resolveGatewayUrl(`ipfs://${V1}/a.txt`, setting, list)).toBe(expected);
    const chosen = linkGatewayFor(setting, list);
    expect(chosen.standIn).toBe(standIn);
    // What links are built from carries nothing of the measurement.
    expect(Object.keys(chosen.gateway)).not.toContain('healthy');
  });

  it('follows a gateway list replaced by the runtime configuration', () => {
    setRuntimeConfig({
      ...builtInConfig(),
      gateways: [{ host: '127.0.0.1', port: 9999, remote: true, protocol: 'http' }],
    });
    expect(resolveGatewayUrl(`ipfs://${V1}`, 'auto')).toBe(`http://127.0.0.1:9999/ipfs/${V1}`);
  });
});

describe('openInBrowser', () => {
  it('opens the trimmed address through the node, and nothing for a text that is no address', async () => {
    const open = vi.fn(async () => undefined);
    expect(openInBrowser(`  ipfs://${V1}  `, pathGw, { open })).toBe(true);
    for (const text of [
      'javascript:alert(1)',
      'hello world, not a cid!',
      'ipfs://',
      'https://example.com/page',
    ])
      expect(openInBrowser(text, pathGw, { open })).toBe(false);
    expect(open.mock.calls.map((c) => (c as unknown as string[])[0])).toEqual([`https://ipfs.io/ipfs/${V1}`]);
  });
});
