// Shared by the upload tests and benchmarks, which run in Node against a real Kubo.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import type { KuboNode } from '../../scripts/lib/kubo-node.mjs';
import { findKubo } from '../../scripts/lib/tools.mjs';
import type { NamedBlob } from './pack';

const execFileAsync = promisify(execFile);

/** Deterministic bytes that do not compress or repeat (xorshift32), so every chunk hashes differently. */
export function pseudoRandomBytes(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  const words = new Uint32Array(bytes.buffer, 0, length >>> 2);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  for (let i = words.length * 4; i < length; i++) bytes[i] = (i * 131 + seed) & 0xff;
  return bytes;
}

/**
 * A named Blob, as the share page hands to the upload. It is made of 64 KiB parts so that it streams in
 * pieces, as a file on disk does; a Blob of one part streams in one piece.
 */
export function namedBlob(bytes: Uint8Array, name: string, type = ''): NamedBlob {
  const parts: BlobPart[] = [];
  for (let at = 0; at < bytes.length; at += 65_536) parts.push(bytes.subarray(at, at + 65_536) as BlobPart);
  return Object.assign(new Blob(parts, { type }), { name });
}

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
