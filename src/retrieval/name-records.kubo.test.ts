import { IPNSEntry, multihashToIPNSRoutingKey } from '@helia/ipns';
import { publicKeyFromProtobuf } from '@libp2p/crypto/keys';
import { base36 } from 'multiformats/bases/base36';
import { CID } from 'multiformats/cid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KuboNode, startKubo } from '../../scripts/lib/kubo-node.mjs';
import { recordFault } from './name-records';
import type { NameRecordFault } from './types';

// Keys and records made by a real Kubo, given to the check as they are, under another name, or
// changed, as a hostile router would hand them on. (The retrieval library itself runs in the
// browser only: the viewer's browser tests show the messages.)
let kubo: KuboNode;
const names: Record<string, string> = {};
/** Each key's record as Kubo made it, taken while it was valid. */
const records: Record<string, Uint8Array> = {};
const keys = { loadPublicKeyFromProtobuf: async (bytes: Uint8Array) => publicKeyFromProtobuf(bytes) };
let cid: string;

async function recordOf(name: string): Promise<Uint8Array> {
  const response = await fetch(`${kubo.gatewayUrl}/routing/v1/ipns/${name}`, {
    headers: { Accept: 'application/vnd.ipfs.ipns-record' },
  });
  if (!response.ok) throw new Error(`Kubo has no record of ${name}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

async function publish(key: string, lifetime = '24h'): Promise<string> {
  const args = ['name', 'publish', '--allow-offline', '--quieter', `--key=${key}`, `--lifetime=${lifetime}`];
  return kubo.cli([...args, `/ipfs/${cid}`]);
}

beforeAll(async () => {
  kubo = await startKubo();
  cid = await kubo.cli(['add', '-Q', '--cid-version=1'], 'the content the name points at\n');
  for (const [key, type] of [
    ['ed-a', 'ed25519'],
    ['ed-b', 'ed25519'],
    ['ed-expired', 'ed25519'],
    ['rsa-a', 'rsa'],
    ['rsa-b', 'rsa'],
  ]) {
    await kubo.cli(['key', 'gen', `--type=${type}`, ...(type === 'rsa' ? ['--size=2048'] : []), key]);
    names[key] = await publish(key, key === 'ed-expired' ? '1s' : '24h');
    records[key] = await recordOf(names[key]);
  }
  // Its lifetime is over before anyone asks.
  await new Promise((resolve) => setTimeout(resolve, 1500));
});
afterAll(async () => {
  await kubo?.stop();
});

/** Kubo's record with one byte of its signature changed. */
function withChangedSignature(bytes: Uint8Array): Uint8Array {
  const record = IPNSEntry.decode(bytes);
  const signature = Uint8Array.from(record.signatureV2 ?? []);
  signature[10] ^= 0xff;
  return IPNSEntry.encode({ ...record, signatureV2: signature });
}

describe('IPNS records a router serves', () => {
  it.each([
    ['its own, valid', 'ed-a', () => records['ed-a'], undefined],
    ['its own RSA one, valid', 'rsa-a', () => records['rsa-a'], undefined],
    [
      'its own with a changed signature',
      'ed-a',
      () => withChangedSignature(records['ed-a']),
      'bad-signature',
    ],
    ['its own, expired', 'ed-expired', () => records['ed-expired'], 'expired'],
    // An RSA record carries its key: the library alone would check the signature against that key.
    ['one that another RSA key signed', 'rsa-a', () => records['rsa-b'], 'other-key'],
    // An Ed25519 name is its key: another key's signature simply does not check against it.
    ['one that another Ed25519 key signed', 'ed-a', () => records['ed-b'], 'bad-signature'],
  ] as [string, string, () => Uint8Array, NameRecordFault | undefined][])(
    'a name given %s',
    async (_case, key, answer, fault) => {
      const routingKey = multihashToIPNSRoutingKey(CID.parse(names[key], base36).multihash);
      expect(await recordFault(routingKey, answer(), keys)).toBe(fault);
    },
  );
});
