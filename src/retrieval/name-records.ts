// IPNS records as Orvel takes them from its routers: each checked before the retrieval library sees
// it, so that a refused record says why (the library only says that none was valid), and so that a
// record carrying another key than the name's is refused (for RSA names the library checks the
// signature against whatever key the record carries).
import { delegatedHTTPRouter } from '@helia/delegated-routing-client';
import { IPNSEntry, ipnsValidator, multihashFromIPNSRoutingKey } from '@helia/ipns';
import { equals } from 'multiformats/bytes';
import type { NameRecordFault } from './types';

/** The part of the library's key store that reads a public key. */
export interface KeyReader {
  loadPublicKeyFromProtobuf(bytes: Uint8Array): Promise<{ toMultihash(): { bytes: Uint8Array } }>;
}

/**
 * What is wrong with the IPNS record `marshalled` found for `routingKey` (`/ipns/` and the name's
 * multihash): undefined when it is one to follow.
 */
export async function recordFault(
  routingKey: Uint8Array,
  marshalled: Uint8Array,
  keys: KeyReader,
): Promise<NameRecordFault | undefined> {
  let record: IPNSEntry;
  try {
    record = IPNSEntry.decode(marshalled);
  } catch {
    return 'bad-signature';
  }
  if (record.publicKey) {
    // A name is its key's multihash: a record that carries another key was not signed by its owner.
    try {
      const key = await keys.loadPublicKeyFromProtobuf(record.publicKey);
      if (!equals(key.toMultihash().bytes, multihashFromIPNSRoutingKey(routingKey).bytes)) return 'other-key';
    } catch {
      return 'bad-signature';
    }
  }
  try {
    await ipnsValidator(routingKey, marshalled, keys as Parameters<typeof ipnsValidator>[2]);
    return undefined;
  } catch (error) {
    return (error as Error).name === 'RecordExpiredError' ? 'expired' : 'bad-signature';
  }
}

/** A fault found in a record, and the routing key it was found for. */
export interface FoundFault {
  routingKey: Uint8Array;
  fault: NameRecordFault;
}

/**
 * A delegated router (`url`) that only resolves IPNS names and hands on only records without a fault;
 * each fault it finds goes into `faults`. Content never comes from providers a router names.
 */
export function checkedIpnsRouter(url: string, faults: FoundFault[]) {
  const factory = delegatedHTTPRouter({ url });
  return (components: unknown) => {
    const router = factory(components);
    const keys = (components as { keychain: KeyReader }).keychain;
    return {
      name: `ipns:${url}`,
      async get(routingKey: Uint8Array, options?: { signal?: AbortSignal }) {
        const marshalled = (await router.get?.(routingKey, options)) as Uint8Array;
        const fault = await recordFault(routingKey, marshalled, keys);
        if (!fault) return marshalled;
        faults.push({ routingKey, fault });
        throw new Error(`The IPNS record from ${url} is refused: ${fault}.`);
      },
      toString: () => `IPNS router ${url}`,
    };
  };
}
