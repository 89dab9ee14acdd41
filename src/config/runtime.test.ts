import { CID } from 'multiformats/cid';
import * as Digest from 'multiformats/hashes/digest';
import { describe, expect, it } from 'vitest';
import {
  builtInConfig,
  loadRuntimeConfig,
  parseRuntimeConfig,
  runtimeConfig,
  runtimeConfigProblems,
} from './runtime';

const answer = (status: number, body: string) => (async () => new Response(body, { status })) as typeof fetch;

describe('runtime configuration', () => {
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

  it.each([
    [{ host: 'a b', port: 1 }, /host/],
    [{ host: 'ok.example', port: 70000 }, /port/],
    [{ host: 'ok.example', protocol: 'ftp' }, /protocol/],
    [{ host: 'ok.example', remote: 'yes' }, /remote/],
    ['dweb.link', /object/],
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

  it('uses the built-in values for a missing file, an HTML fallback page and broken JSON', async () => {
    await loadRuntimeConfig(answer(200, JSON.stringify({ probeCid: 'x' })));
    expect(runtimeConfigProblems()).toHaveLength(1);

    await loadRuntimeConfig(answer(404, ''));
    expect(runtimeConfig()).toEqual(builtInConfig());
    expect(runtimeConfigProblems()).toEqual([]);

    await loadRuntimeConfig(answer(200, '<!doctype html><title>Orvel</title>'));
    expect(runtimeConfigProblems()).toEqual([]);

    await loadRuntimeConfig(answer(200, '{"gateways": ['));
    expect(runtimeConfig()).toEqual(builtInConfig());
    expect(runtimeConfigProblems()).toEqual([expect.stringMatching(/not valid JSON/)]);
  });

  it.each([
    ['never answers', (() => new Promise<Response>(() => undefined)) as typeof fetch],
    [
      'sends its headers but never its body',
      (async () =>
        ({ ok: true, text: () => new Promise<string>(() => undefined) }) as Response) as typeof fetch,
    ],
  ])('starts with the built-in values and says so when the file %s', async (_, fetcher) => {
    await loadRuntimeConfig(answer(200, JSON.stringify({ probeCid: 'x' })));
    await loadRuntimeConfig(fetcher, 20);
    expect(runtimeConfig()).toEqual(builtInConfig());
    expect(runtimeConfigProblems()).toEqual([expect.stringMatching(/did not answer within 0.02 s/)]);
  });

  it('cuts a gateway list longer than 64 there, with a notice', () => {
    const gateways = Array.from({ length: 1000 }, (_, i) => ({ host: `g${i}.example` }));
    const { config, problems } = parseRuntimeConfig({ gateways });
    expect(config.gateways.map((g) => g.host)).toEqual(gateways.slice(0, 64).map((g) => g.host));
    expect(problems).toEqual([expect.stringMatching(/1000 gateways; only the first 64/)]);
  });
});
