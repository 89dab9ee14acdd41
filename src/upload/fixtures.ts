// Shared by the upload tests and benchmarks, which run in Node against a real Kubo.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import type { KuboNode } from '../../scripts/lib/kubo-node.mjs';
import { findKubo } from '../../scripts/lib/tools.mjs';
import { createKuboService, type KuboServiceDeps } from './kubo-service';
import { nodeXhr } from './node-xhr';
import type { NamedBlob } from './pack';

export { pseudoRandomBytes } from './test-data';

const execFileAsync = promisify(execFile);

/**
 * A named Blob, as the share page hands to the upload. It is made of 64 KiB parts so that it streams in
 * pieces, as a file on disk does; a Blob of one part streams in one piece.
 */
export function namedBlob(bytes: Uint8Array, name: string, type = ''): NamedBlob {
  const parts: BlobPart[] = [];
  for (let at = 0; at < bytes.length; at += 65_536) parts.push(bytes.subarray(at, at + 65_536) as BlobPart);
  return Object.assign(new Blob(parts, { type }), { name });
}

/** A short fingerprint for comparing large byte arrays (`toEqual` on megabytes is slow). */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The flags that make Kubo pack the way Orvel does by default; `-Q` prints only the root. */
export const KUBO_ADD_FLAGS = [
  '--cid-version=1',
  '--raw-leaves',
  '--chunker=size-262144',
  '--wrap-with-directory',
  '--max-file-links=174',
  '-Q',
];

/** What Kubo makes of `bytes` added from standard input under `name`. */
export async function kuboAdd(node: KuboNode, bytes: Uint8Array, name: string, flags = KUBO_ADD_FLAGS) {
  return node.cli(
    ['add', ...flags, `--stdin-name=${name}`],
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length),
  );
}

/** Runs the ipfs command on the node's repository and gives its raw output (`node.cli` decodes text). */
export async function kuboBytes(node: KuboNode, args: string[]): Promise<Uint8Array> {
  const bin = findKubo();
  if (!bin) throw new Error('Kubo is not installed');
  const { stdout } = await execFileAsync(bin, args, {
    env: { ...process.env, IPFS_PATH: node.repo },
    encoding: 'buffer',
    maxBuffer: 512 * 1024 * 1024,
  });
  return new Uint8Array(stdout.buffer, stdout.byteOffset, stdout.length);
}

/** A Kubo storage service whose requests go out through node:http, with `origin` as a page's origin. */
export function nodeService(deps: Omit<KuboServiceDeps, 'createRequest'>, origin?: string) {
  return createKuboService({ ...deps, createRequest: nodeXhr({ origin }) });
}

/** The error that `promise` fails with; throws when it completes instead. */
export async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected the upload to fail');
}

/** A line of Kubo's `dag/import` answer: the root `cid`, pinned, or not with `pinError`. */
export function rootLine(cid: string, pinError = ''): string {
  return `${JSON.stringify({ Root: { Cid: { '/': cid }, PinErrorMsg: pinError } })}\n`;
}

/** A server on 127.0.0.1 that reads each whole request, then answers `status` with `answer()`. */
export async function answeringServer(
  status: number,
  answer: () => string,
): Promise<{ server: Server; api: string }> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(status, { 'content-type': 'application/json' }).end(answer()));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, api: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}
