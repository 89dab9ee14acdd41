import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KuboNode, startKubo } from '../../scripts/lib/kubo-node.mjs';
import { builtInConfig } from '../config/config-check';
import { setRuntimeConfig } from '../config/runtime';
import { linkThrough, resolveGatewayUrl } from './links';

// Links are only right when a real gateway answers them with the file: checked against Kubo's.
describe('gateway links against a real Kubo gateway', () => {
  let kubo: KuboNode;
  let dir: string;
  const name = 'hello world #1 100%.txt';
  const content = 'Orvel checks its links against a real node.\n';

  beforeAll(async () => {
    kubo = await startKubo();
    const { mkdtempSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const folder = mkdtempSync(join(tmpdir(), 'orvel-link-'));
    writeFileSync(join(folder, name), content);
    dir = await kubo.cli(['add', '-Q', '--cid-version=1', '--wrap-with-directory', join(folder, name)]);
  });
  afterAll(async () => {
    setRuntimeConfig(builtInConfig());
    await kubo?.stop();
  });

  it('a path-form link through the node gives the file back', async () => {
    const host = 'kubo.localhost';
    setRuntimeConfig({
      ...builtInConfig(),
      gateways: [{ host, port: kubo.gatewayPort, remote: true, protocol: 'http', subdomain: false }],
    });
    const link = resolveGatewayUrl(`ipfs://${dir}/${encodeURIComponent(name)}`, host);
    expect(link).toBe(`http://${host}:${kubo.gatewayPort}/ipfs/${dir}/${encodeURIComponent(name)}`);
    const response = await fetch(link.replace(host, '127.0.0.1'));
    expect(await response.text()).toBe(content);
  });

  it('a subdomain link under localhost gives the file back', async () => {
    const link = linkThrough(`/ipfs/${dir}/${encodeURIComponent(name)}`, {
      host: 'localhost',
      port: kubo.gatewayPort,
      remote: false,
      subdomain: true,
    });
    expect(link).toMatch(new RegExp(`^http://${dir}\\.ipfs\\.localhost:${kubo.gatewayPort}/`));
    // Node's fetch does not resolve *.localhost; send the request to loopback with the link's Host.
    const url = new URL(link!);
    const { request } = await import('node:http');
    const body = await new Promise<string>((resolve, reject) => {
      request(
        { host: '127.0.0.1', port: url.port, path: url.pathname, headers: { host: url.host } },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(res.statusCode === 200 ? text : `status ${res.statusCode}`));
        },
      )
        .on('error', reject)
        .end();
    });
    expect(body).toBe(content);
  });
});
