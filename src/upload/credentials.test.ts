// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type KuboNode, startKubo } from '../../scripts/lib/kubo-node.mjs';
import { ServiceUnreachableError, UploadError } from './errors';
import { answeringServer, namedBlob, nodeService, pseudoRandomBytes, rejection } from './fixtures';
import type { UploadCredentials } from './index';
import { packFile } from './pack-fixtures';

describe('uploadFile with credentials against a Kubo with API.Authorizations', () => {
  let node: KuboNode;
  let repo: string;
  const password = 'pa:ss wörd';
  const token = 'tok-3f9a1c';
  beforeAll(async () => {
    repo = mkdtempSync(join(tmpdir(), 'orvel-kubo-auth-'));
    const first = await startKubo({ repo });
    await first.stop();
    await first.cli([
      'config',
      '--json',
      'API.Authorizations',
      JSON.stringify({
        basic: { AuthSecret: `basic:alice:${password}`, AllowedPaths: ['/api/v0'] },
        bearer: { AuthSecret: `bearer:${token}`, AllowedPaths: ['/api/v0'] },
      }),
    ]);
    node = await startKubo({ repo });
  });
  afterAll(async () => {
    await node?.stop();
    if (repo) rmSync(repo, { recursive: true, force: true });
  });

  it.each<[string, UploadCredentials]>([
    ['basic', { username: 'alice', password }],
    ['bearer', { token }],
  ])('uploads with %s credentials', async (_kind, credentials) => {
    const bytes = pseudoRandomBytes(1000, 9);
    const result = await nodeService({ api: node.apiUrl, credentials }).uploadFile(namedBlob(bytes, 'x.bin'));
    expect(result.cid).toBe((await packFile(namedBlob(bytes, 'x.bin'))).root.toString());
  });

  it.each<[string, UploadCredentials | undefined]>([
    ['no credentials', undefined],
    ['a wrong password', { username: 'alice', password: `${password}!` }],
    ['a wrong token', { token: `${token}x` }],
  ])(
    'fails with ServiceRefusedError (credentials) for %s, without the secret in the message',
    async (_l, c) => {
      const error = await rejection(
        nodeService({ api: node.apiUrl, credentials: c }).uploadFile(
          namedBlob(pseudoRandomBytes(10), 'y.bin'),
        ),
      );
      expect(error).toMatchObject({ name: 'ServiceRefusedError', reason: 'credentials' });
      expect(error.message).not.toContain(password);
      expect(error.message).not.toContain(token);
    },
  );
});

describe('uploadFile against a service that misbehaves', () => {
  const bytes = pseudoRandomBytes(5000, 77);
  const file = namedBlob(bytes, 'report.pdf');
  let root: string;
  let server: Server | undefined;
  beforeAll(async () => {
    root = (await packFile(file)).root.toString();
  });
  afterEach(async () => {
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = undefined;
  });

  /** A server on 127.0.0.1 that reads the whole request, then gives `answer(root)`. */
  async function fake(status: number, answer: (root: string) => string): Promise<string> {
    const started = await answeringServer(status, () => answer(root));
    server = started.server;
    return started.api;
  }

  const basic = { username: 'ana', password: 'pa:ss wörd+/=' };
  const basic64 = Buffer.from('ana:pa:ss wörd+/=').toString('base64');
  // A password that is itself the start of the base64 of "bob:" and the password: cleaned of the
  // password first, the header would keep its tail, which decodes to the password's second half.
  const within = { username: 'bob', password: 'Ym9iOlltOWlPbGx0' };
  const within64 = Buffer.from(`bob:${within.password}`).toString('base64');
  it.each<[string, UploadCredentials, number, string, string[]]>([
    [
      'the password as typed',
      basic,
      500,
      `{"Message":"bad password pa:ss wörd+/= for ana"}`,
      ['pa:ss wörd+/='],
    ],
    ['the Basic header', basic, 500, `{"Message":"header Basic ${basic64} refused"}`, [basic64]],
    ['the base64 alone', basic, 500, `rejected ${basic64}`, [basic64]],
    [
      'the base64 without padding',
      basic,
      500,
      `rejected ${basic64.replace(/=+$/, '')}`,
      [basic64.replace(/=+$/, '')],
    ],
    [
      'the password percent-encoded',
      basic,
      502,
      `upstream said pa%3Ass%20w%C3%B6rd%2B%2F%3D`,
      ['pa%3Ass%20w%C3%B6rd%2B%2F%3D'],
    ],
    [
      'a Basic header that holds the password itself',
      within,
      500,
      `{"Message":"header Basic ${within64} refused"}`,
      [within64.slice(within.password.length, -1)],
    ],
    [
      'the Basic header in the URL alphabet',
      { username: 'ana', password: 's3cr?t>>~~' },
      500,
      `rejected ${Buffer.from('ana:s3cr?t>>~~').toString('base64url')}`,
      [Buffer.from('ana:s3cr?t>>~~').toString('base64url')],
    ],
    [
      'the password form-encoded, its space as "+"',
      basic,
      502,
      `upstream said ${new URLSearchParams({ p: basic.password }).toString().slice(2)}`,
      [new URLSearchParams({ p: basic.password }).toString().slice(2)],
    ],
    [
      'the Bearer header',
      { token: 'tok-3f9a1c' },
      500,
      '{"Message":"Bearer tok-3f9a1c is unknown"}',
      ['tok-3f9a1c'],
    ],
    [
      'the secret in a pin error',
      basic,
      200,
      JSON.stringify({ Root: { Cid: { '/': 'ROOT' }, PinErrorMsg: `cannot pin for ${basic64}` } }),
      [basic64],
    ],
    [
      'the secret as the reported root',
      { token: 'tok-3f9a1c' },
      200,
      JSON.stringify({ Root: { Cid: { '/': 'tok-3f9a1c' }, PinErrorMsg: '' } }),
      ['tok-3f9a1c'],
    ],
    [
      'a secret past the length at which messages are shortened',
      basic,
      500,
      `${'x'.repeat(190)} ${basic64}`,
      [basic64, basic64.slice(0, 8)],
    ],
  ])(
    'keeps %s that the service echoes out of the error, its fields and its stack',
    async (_l, credentials, status, answer, leaks) => {
      const api = await fake(status, (r) => answer.replace('ROOT', r));
      const error = await rejection(nodeService({ api, credentials }).uploadFile(file));
      expect(error).toBeInstanceOf(UploadError);
      const everything = `${error.message} ${JSON.stringify({ ...error })} ${error.stack}`;
      for (const leak of leaks) expect(everything).not.toContain(leak);
      expect(everything).toContain('•••');
    },
  );

  // What a service's JSON encoder makes of the echoed secret: each spelling hides it from a cleaning of
  // the text as it is, and decoding the JSON brings it back.
  const tricky = { username: 'alice', password: 'pä"ss<&>wort12345' };
  const echo = (password: string) => `denied alice:${password}`;
  const stringified = (text: string) => JSON.stringify(text).slice(1, -1);
  const asciiOnly = (text: string) =>
    stringified(text).replace(
      /[\u007f-\uffff]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
  const goStyle = (text: string) =>
    asciiOnly(text).replace(/[<>&]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  const alone64 = Buffer.from(tricky.password).toString('base64');
  it.each<[string, number, string]>([
    ['a JSON message with \\" (JSON.stringify)', 500, `{"Message":"${stringified(echo(tricky.password))}"}`],
    [
      'a JSON message with \\u00e4 (ASCII-only encoders)',
      500,
      `{"Message":"${asciiOnly(echo(tricky.password))}"}`,
    ],
    ["a JSON message with Go's \\u003c", 500, `{"Message":"${goStyle(echo(tricky.password))}"}`],
    [
      'escapes in upper-case hex',
      500,
      `{"Message":"${goStyle(echo(tricky.password)).replace(/\\u(\w{4})/g, (_, hex) => `\\u${hex.toUpperCase()}`)}"}`,
    ],
    [
      'JSON inside the JSON message',
      500,
      JSON.stringify({ Message: JSON.stringify({ error: goStyle(echo(tricky.password)) }) }),
    ],
    ['escapes in a plain-text body', 502, `upstream: ${goStyle(echo(tricky.password))}`],
    ['HTML character references', 502, '<p>denied alice:p&#228;&quot;ss&lt;&amp;&#x3E;wort12345</p>'],
    ['the base64 of the password alone', 500, `{"Message":"password ${alone64} refused"}`],
    ['an error line of the import', 200, `{"Type":"error","Message":"${goStyle(echo(tricky.password))}"}`],
    [
      'an escaped pin error',
      200,
      `{"Root":{"Cid":{"/":"ROOT"},"PinErrorMsg":"${asciiOnly(echo(tricky.password))}"}}`,
    ],
  ])('keeps the password out of %s, decoded or not', async (_l, status, answer) => {
    const api = await fake(status, (r) => answer.replace('ROOT', r));
    const error = await rejection(nodeService({ api, credentials: tricky }).uploadFile(file));
    expect(error).toBeInstanceOf(UploadError);
    const everything = `${error.message} ${JSON.stringify({ ...error })} ${error.stack}`;
    // No spelling of the password's tail, and not its base64, is left.
    expect(everything).not.toMatch(/wort12345/);
    expect(everything).not.toContain(alone64.replace(/=+$/, ''));
    expect(everything).toContain('•••');
  });

  it.each([
    ['a user and a password', 'bob:hunter2@'],
    ['a password alone', ':hunter2@'],
  ])(
    'fails with ServiceUnreachableError when nothing listens, naming the address without %s',
    async (_case, userInfo) => {
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = (closed.address() as AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));

      const error = await rejection(
        nodeService({ api: `http://${userInfo}127.0.0.1:${port}` }).uploadFile(file),
      );
      expect(error).toBeInstanceOf(ServiceUnreachableError);
      expect(error.name).toBe('ServiceUnreachableError');
      expect(error.message).toContain(`127.0.0.1:${port}`);
      expect(error.message).not.toContain('hunter2');
    },
  );
});
