// The retrieval library, loaded only for what Orvel's own walk does not do: names (IPNS records and
// DNSLink) and content shapes such as sharded directories. It is large: the first screen never needs
// it, and viewing a CID needs it only for those shapes.
import { dnsLink } from '@helia/dnslink';
import { fallbackRouter } from '@helia/fallback-router';
import { ipnsResolver, multihashToIPNSRoutingKey } from '@helia/ipns';
import { trustlessGatewayBlockBroker } from '@helia/trustless-gateway-client';
import { createVerifiedFetchWithHelia } from '@helia/verified-fetch';
import * as dagPb from '@ipld/dag-pb';
import { dns } from '@multiformats/dns';
import { dnsJsonOverHttps } from '@multiformats/dns/resolvers';
import { createHeliaLight } from 'helia';
import { base36 } from 'multiformats/bases/base36';
import { base58btc } from 'multiformats/bases/base58';
import { equals } from 'multiformats/bytes';
import { CID } from 'multiformats/cid';
import * as Digest from 'multiformats/hashes/digest';
import { sha256, sha512 } from '../platform/crypto';
import { BoundedBlockstore } from './bounded-blockstore';
import { readAtMost } from './bounded-read';
import { detectContentType } from './content';
import { checkedIpnsRouter, type FoundFault } from './name-records';
import type { LibraryEvent, ProgressTally } from './tally';
import {
  BLOCK_TIME_LIMIT_MS,
  type DirectoryEntry,
  type RetrieverOptions,
  UnverifiedContentError,
} from './types';
import { pathSegments } from './view-target';

/** @default 16 blocks (4 MiB) asked for at once while a file streams through the library. */
export const BLOCKS_AT_ONCE = 16;
/**
 * @default 32 MiB: the most a directory listing from the library may be (a sharded directory's
 * entries come gathered into one block, about 60 bytes an entry: half a million entries).
 */
export const MAX_LISTING_BYTES = 32 * 1024 * 1024;

/** A name resolved to the content it points at: a root CID and the path below it (plain names). */
export interface ResolvedName {
  cid: CID;
  segments: string[];
}

/** What the library opened: a directory, or a file's verified bytes (not yet counted). */
export type LibraryOpened =
  | { kind: 'directory'; entries: DirectoryEntry[] }
  | { kind: 'file'; size?: number; body: ReadableStream<Uint8Array> };

export interface Library {
  /** Resolves an IPNS key or a DNSLink name (record signatures checked), following names to names. */
  resolveName(name: string, signal: AbortSignal): Promise<ResolvedName>;
  open(
    address: string,
    options: { signal: AbortSignal; tally: ProgressTally; onChange(): void; fileName?: string },
  ): Promise<LibraryOpened>;
  stop(): Promise<void>;
}

/**
 * Names Orvel's gateways, in its order, as the providers of every block. The library's fallback router
 * shuffles its list unless told not to, and as a fallback it is only asked after the other content
 * routers, of which there are none here: with no other router the library's search never ends.
 */
function orderedGateways(urls: string[]) {
  const router = fallbackRouter({ gateways: urls, shuffle: false });
  return {
    name: 'orvel-gateways',
    findProviders: router.findProviders?.bind(router),
    toString: () => `Orvel gateways ${urls.join(', ')}`,
  };
}

function directoryEntries(block: Uint8Array): DirectoryEntry[] {
  const node = dagPb.decode(block);
  return node.Links.map((link) => ({
    name: link.Name ?? '',
    size: link.Tsize ?? 0,
    cid: link.Hash.toString(),
  }));
}

/** The multihash of an IPNS key as a name shows it (base36 or base32 key CID, or base58 peer ID). */
function ipnsKey(name: string) {
  if (name.startsWith('1') || name.startsWith('Q')) return Digest.decode(base58btc.baseDecode(name));
  return (name.startsWith('k') ? CID.parse(name, base36) : CID.parse(name)).multihash;
}

/** Builds the library over `sources`. */
export async function createLibrary(options: RetrieverOptions): Promise<Library> {
  const limit = options.blockTimeLimitMs ?? BLOCK_TIME_LIMIT_MS;
  const resolvers = options.dnsResolvers.map((url) => dnsJsonOverHttps(url));
  // Content always comes from Orvel's own measured gateways, in their order, never from providers a
  // router names (which may be private addresses published by mistake): routers only resolve names.
  const faults: FoundFault[] = [];
  const helia = createHeliaLight({
    blockstore: new BoundedBlockstore(),
    // Orvel's own, which hash without Web Crypto where the page has none (plain HTTP).
    hashers: [sha256, sha512],
    dns: dns({ resolvers: { '.': resolvers } }),
    blockBrokers: [
      trustlessGatewayBlockBroker({
        // The list is Orvel's own (built-in gateways and measured local nodes), so plain HTTP and
        // local addresses are ones the user's setup chose, not ones learned from the network.
        allowInsecure: true,
        allowLocal: true,
        transformRequestInit: (init) => ({
          ...init,
          signal: init.signal
            ? AbortSignal.any([init.signal, AbortSignal.timeout(limit)])
            : AbortSignal.timeout(limit),
        }),
      }),
    ],
    routers: [
      orderedGateways(options.sources.map((s) => s.url)),
      ...options.routers.map((url) => checkedIpnsRouter(url, faults)),
    ],
  } as Parameters<typeof createHeliaLight>[0]);
  await helia.start();
  const verifiedFetch = await createVerifiedFetchWithHelia(helia, {
    contentTypeParser: (bytes, fileName) => detectContentType(bytes, fileName),
  });
  const ipns = ipnsResolver(helia as Parameters<typeof ipnsResolver>[0]);
  const links = dnsLink(helia as Parameters<typeof dnsLink>[0]);

  async function resolveName(name: string, signal: AbortSignal, depth = 0): Promise<ResolvedName> {
    if (depth > 8) throw new UnverifiedContentError(`${name} points at names too many times over.`);
    let value: string;
    if (name.includes('.')) {
      const [result] = await links.resolve(name, { signal });
      if (!result) throw new UnverifiedContentError(`${name} has no DNSLink record.`);
      if (result.namespace === 'ipfs') {
        const found = result as { cid: CID; path: string };
        return { cid: found.cid, segments: pathSegments(found.path ?? '') };
      }
      const named = result as { value: Digest.Digest<number, number>; path: string };
      const next = await resolveName(base58btc.baseEncode(named.value.bytes), signal, depth + 1);
      return { ...next, segments: [...next.segments, ...pathSegments(named.path ?? '')] };
    } else {
      let last: { value: string } | undefined;
      const seen = faults.length;
      try {
        for await (const result of ipns.resolve(ipnsKey(name), { signal })) last = result;
      } catch (error) {
        // The library says only that no record was valid: the routers' checks say what was wrong.
        const key = multihashToIPNSRoutingKey(ipnsKey(name));
        const found = faults.slice(seen).find((f) => equals(f.routingKey, key)) ?? faults.slice(seen).at(-1);
        if (!found) throw error;
        throw new UnverifiedContentError(`The IPNS record of ${name} is refused: ${found.fault}.`, {
          cause: error,
          problem: { kind: 'name-record', name, reason: found.fault },
        });
      }
      if (!last) throw new UnverifiedContentError(`No IPNS record was found for ${name}.`);
      value = last.value;
    }
    const [, namespace, root, ...rest] = value.trim().split('/');
    if (namespace === 'ipfs') return { cid: CID.parse(root), segments: pathSegments(rest.join('/')) };
    if (namespace === 'ipns') {
      const next = await resolveName(root, signal, depth + 1);
      return { ...next, segments: [...next.segments, ...pathSegments(rest.join('/'))] };
    }
    throw new UnverifiedContentError(`${name} points at ${value}, which is not IPFS content.`);
  }

  return {
    resolveName: (name, signal) => resolveName(name, signal),
    async open(address, { signal, tally, onChange }) {
      let response: Response;
      // The library hands its options on to the UnixFS exporter, which reads `blockReadConcurrency`.
      const init: Parameters<typeof verifiedFetch>[1] & { blockReadConcurrency: number } = {
        signal,
        // A request for the whole file as a range: without one the library reads the first block to
        // tell the type through a second walk of the file that goes on fetching it all in the
        // background, so every file came twice. Orvel tells the type from the first chunk itself.
        headers: { Range: 'bytes=0-' },
        // A session asks every gateway for every block at once: the phone would download the
        // content once per gateway. Without one, gateways are asked in order, one at a time.
        session: false,
        supportDirectoryIndexes: false,
        supportWebRedirects: false,
        blockReadConcurrency: BLOCKS_AT_ONCE,
        redirect: 'follow',
        onProgress: (event: LibraryEvent) => {
          if (tally.onEvent(event)) onChange();
        },
      };
      try {
        response = await verifiedFetch(address, init);
        // An empty file has no range to give.
        if (response.status === 416) response = await verifiedFetch(address, { ...init, headers: {} });
      } catch (error) {
        signal.throwIfAborted();
        throw new UnverifiedContentError(`No gateway gave a verified answer for ${address}.`, {
          cause: error,
        });
      }
      signal.throwIfAborted();
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new UnverifiedContentError(
          `No gateway gave a verified answer for ${address} (${response.status}).`,
        );
      }
      const unixfsType = response.headers.get('x-unixfs-type') ?? '';
      if (unixfsType.includes('directory')) {
        // The directory's block, or a sharded one's entries gathered into one: read no further
        // than a listing can reasonably be.
        const block = await readAtMost(response, MAX_LISTING_BYTES).catch((error) => {
          throw new UnverifiedContentError(`The directory ${address} has too many entries to list.`, {
            cause: error,
          });
        });
        return { kind: 'directory', entries: directoryEntries(block) };
      }
      const length = Number(response.headers.get('content-length'));
      const size = Number.isFinite(length) && response.headers.has('content-length') ? length : undefined;
      return { kind: 'file', size, body: response.body ?? new Response(new Uint8Array()).body! };
    },
    async stop() {
      await helia.stop();
    },
  };
}
