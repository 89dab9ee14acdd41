import { CID } from 'multiformats/cid';
import * as Digest from 'multiformats/hashes/digest';
import { describe, expect, it } from 'vitest';
import {
  builtInConfig,
  checkConfigText,
  MAX_CONFIG_BYTES,
  parseRuntimeConfig,
  readConfigText,
} from './config-check';

describe("the configuration file's checks", () => {
  it('applies the valid members and names every wrong one, keeping the built-in value for it', () => {
    const { config, problems } = parseRuntimeConfig({
      gateways: [{ host: 'Kubo.Localhost', port: 8081, protocol: 'http' }],
      probeCid: 'not a cid',
      previewGateway: 'javascript:alert(1)',
      upload: { api: 'http://user:secret@127.0.0.1:5001' },
      dnsResolvers: ['https://dns.example/resolve', 'file:///etc/hosts'],
      routers: ['http://127.0.0.1:8080/'],
      extra: 1,
    });
    expect(config.gateways).toEqual([
      { host: 'kubo.localhost', port: 8081, remote: true, protocol: 'http', subdomain: false },
    ]);
    expect(config.probeCid).toBe(builtInConfig().probeCid);
    expect(config.previewGateway).toBe(builtInConfig().previewGateway);
    expect(config.upload).toEqual(builtInConfig().upload);
    expect(config.dnsResolvers).toEqual(builtInConfig().dnsResolvers);
    expect(config.routers).toEqual(['http://127.0.0.1:8080']);
    expect(problems).toHaveLength(5);
    expect(problems.join('\n')).toMatch(
      /extra[\s\S]*probeCid[\s\S]*previewGateway[\s\S]*upload\.api[\s\S]*dnsResolvers/,
    );
  });

  it('reads a trustless-only gateway, and leaves the flag out of the others', () => {
    const { config, problems } = parseRuntimeConfig({
      gateways: [{ host: 'files.example' }, { host: 'blocks.example', trustless: true }],
    });
    expect(problems).toEqual([]);
    expect(config.gateways).toEqual([
      { host: 'files.example', port: 443, remote: true, protocol: 'https', subdomain: false },
      {
        host: 'blocks.example',
        port: 443,
        remote: true,
        protocol: 'https',
        subdomain: false,
        trustless: true,
      },
    ]);
  });

  it.each([
    [{ host: 'a b', port: 1 }, /host/],
    [{ host: 'ok.example', port: 70000 }, /port/],
    [{ host: 'ok.example', protocol: 'ftp' }, /protocol/],
    [{ host: 'ok.example', remote: 'yes' }, /remote/],
    ['dweb.link', /object/],
    [{ host: 'ok.example', trustless: 'yes' }, /trustless/],
    [{ host: 'ok.example', trustless: true, subdomain: true }, /both "trustless"/],
  ])('refuses the whole gateway list when an entry is wrong: %j', (entry, problem) => {
    const { config, problems } = parseRuntimeConfig({ gateways: [{ host: 'fine.example' }, entry] });
    expect(config.gateways).toEqual(builtInConfig().gateways);
    expect(problems).toEqual([expect.stringMatching(problem)]);
  });

  const digest = Digest.create(0x12, new Uint8Array(32));
  it.each([
    [
      'a hash the measurement cannot check (blake2b-256)',
      CID.createV1(0x70, Digest.create(0xb220, new Uint8Array(32))),
      /hash function \(0xb220\)/,
    ],
    ['an identity hash', CID.createV1(0x55, Digest.create(0x00, new Uint8Array(4))), /hash function \(0x0\)/],
    ['a block that is no file (dag-cbor)', CID.createV1(0x71, digest), /one-block file/],
  ])('names a probe CID with %s as a problem and keeps the built-in probe', (_name, cid, problem) => {
    const { config, problems } = parseRuntimeConfig({ probeCid: cid.toString() });
    expect(config.probeCid).toBe(builtInConfig().probeCid);
    expect(problems).toEqual([expect.stringMatching(problem)]);
  });

  it('takes a probe CID of a raw block or a dag-pb file with sha2-256', () => {
    const raw = CID.createV1(0x55, digest).toString();
    expect(parseRuntimeConfig({ probeCid: raw })).toEqual({
      config: { ...builtInConfig(), probeCid: raw },
      problems: [],
    });
  });

  it.each([
    [1000, [expect.stringMatching(/1000 gateways; only the first 64/)]],
    [65, [expect.stringMatching(/65 gateways; only the first 64/)]],
    [64, []],
  ])('cuts a gateway list of %i longer than 64 there, with a notice', (length, notices) => {
    const gateways = Array.from({ length }, (_, i) => ({ host: `g${i}.example` }));
    const { config, problems } = parseRuntimeConfig({ gateways });
    expect(config.gateways.map((g) => g.host)).toEqual(gateways.slice(0, 64).map((g) => g.host));
    expect(problems).toEqual(notices);
  });
});

describe('the text of a configuration file', () => {
  const gateways = (n: number) =>
    JSON.stringify({ gateways: Array.from({ length: n }, (_, i) => ({ host: `g${i}.example` })) });
  const read = (text: string) => readConfigText(new Response(text));

  it.each([
    ['a good file', JSON.stringify({ gateways: [{ host: 'ok.example' }] }), 0],
    ['gateways that are no list', '{"gateways":"nope"}', 1],
    ['more gateways than are used', gateways(200), 1],
    ['130,000 gateways', gateways(130_000), 1],
    ['broken JSON', '{"gateways": [', 1],
    ['a JSON list', '[1]', 1],
  ])('%s: read within the size bound and checked', async (_, text, problems) => {
    const checked = checkConfigText(await read(text));
    expect(checked.kind).toBe('checked');
    expect(checked.kind === 'checked' && checked.problems).toHaveLength(problems);
  });

  it('reads no further than its bound, however long the file goes on', async () => {
    let sent = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += 4096;
        controller.enqueue(new Uint8Array(4096).fill(0x20));
      },
    });
    expect(await readConfigText(new Response(endless))).toBeUndefined();
    expect(sent).toBeLessThanOrEqual(MAX_CONFIG_BYTES + 3 * 4096);
    const checked = checkConfigText(undefined);
    expect(checked.kind === 'checked' && checked.problems).toEqual([
      expect.stringMatching(/larger than 64 KiB/),
    ]);
    // Just within the bound, and a page in place of a missing file.
    expect(await read(' '.repeat(MAX_CONFIG_BYTES - 2) + '{}')).toHaveLength(MAX_CONFIG_BYTES);
    expect(checkConfigText('<!doctype html>')).toEqual({ kind: 'absent' });
    expect(checkConfigText('\n  <!doctype html>')).toEqual({ kind: 'absent' });
  });
});
