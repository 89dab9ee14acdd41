// @vitest-environment node
import type { Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type KuboNode, startKubo } from '../../scripts/lib/kubo-node.mjs';
import { BadAnswerError, CidMismatchError, PinError, ServiceError, ServiceRefusedError } from './errors';
import { answeringServer, namedBlob, nodeService, pseudoRandomBytes, rejection, rootLine } from './fixtures';
import { packFile } from './pack-fixtures';

describe('uploadFile against a Kubo that allows another origin', () => {
  let node: KuboNode;
  beforeAll(async () => {
    node = await startKubo({ allowOrigins: ['https://elsewhere.example'] });
  });
  afterAll(async () => {
    await node?.stop();
  });

  it('fails with ServiceRefusedError (origin) when the origin is not allowed', async () => {
    const error = await rejection(
      nodeService({ api: node.apiUrl }, 'http://127.0.0.1:4173').uploadFile(
        namedBlob(pseudoRandomBytes(11), 'a'),
      ),
    );
    expect(error).toBeInstanceOf(ServiceRefusedError);
    expect(error).toMatchObject({ name: 'ServiceRefusedError', status: 403, reason: 'origin' });
  });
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

  const otherRoot = 'bafybeid5qzq2yse3gektaujd3xuqpk4bzwr7g6rdvo4dpa4xjojfovy7w4';

  it.each<[string, number, (root: string) => string, new (...args: never[]) => Error, object]>([
    ['reports another root', 200, () => rootLine(otherRoot), CidMismatchError, { reported: otherRoot }],
    [
      'cannot pin the root',
      200,
      (r) => rootLine(r, 'no space left on device'),
      PinError,
      { detail: 'no space left on device' },
    ],
    ['answers a web page', 200, () => '<html>hello</html>', BadAnswerError, { status: 200 }],
    ['answers with no root', 200, () => '{"Stats":{"BlockCount":3}}\n', BadAnswerError, { status: 200 }],
    [
      'fails with an error of its own',
      500,
      () => '{"Message":"block too big","Code":0,"Type":"error"}',
      ServiceError,
      { status: 500, detail: 'block too big' },
    ],
    ['is not a Kubo RPC API', 404, () => 'not found', ServiceError, { status: 404 }],
    ['answers 300 with a root line', 300, (r) => rootLine(r), ServiceError, { status: 300 }],
    ['refuses the origin', 403, () => '403 - Forbidden', ServiceRefusedError, { reason: 'origin' }],
    ['asks for credentials', 401, () => '', ServiceRefusedError, { reason: 'credentials' }],
  ])('fails when the service %s', async (_label, status, answer, ErrorClass, fields) => {
    const api = await fake(status, answer);
    const error = await rejection(nodeService({ api }).uploadFile(file));
    expect(error).toBeInstanceOf(ErrorClass);
    expect(error.name).toBe(ErrorClass.name);
    expect(error).toMatchObject(fields);
    expect(error.message.length).toBeGreaterThan(0);
  });

  it('accepts a report that names its root among others', async () => {
    const api = await fake(200, (r) => `${rootLine(otherRoot)}${rootLine(r)}{"Stats":{}}\n`);
    expect((await nodeService({ api }).uploadFile(file)).cid).toBe(root);
  });
});
