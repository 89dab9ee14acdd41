// Verified retrieval for the viewer (its own chunk): CIDs are walked by Orvel from one CAR stream with
// every block checked; the retrieval library is loaded only for names and the shapes the walk leaves to it.
import { base32 } from 'multiformats/bases/base32';
import { base36 } from 'multiformats/bases/base36';
import { base58btc } from 'multiformats/bases/base58';
import { CID } from 'multiformats/cid';
import { BlockFeed } from './block-feed';
import { detectContentType } from './content';
import type { Library } from './library';
import { sourceLabel } from './sources';
import type { ProgressTally } from './tally';
import {
  BLOCK_TIME_LIMIT_MS,
  MARKS,
  type Opened,
  type OpenOptions,
  problemOf,
  type Retriever,
  type RetrieverOptions,
  UnverifiedContentError,
} from './types';
import { fileBytes, resolvePath } from './unixfs-walk';
import { counted, peek, streamOf, tallied } from './verified-streams';
import { pathSegments } from './view-target';
import {
  BlockUnavailableError,
  NoSuchEntryError,
  SizeMismatchError,
  UnsupportedContentError,
} from './walk-errors';

export type { DirectoryEntry, Opened, Retriever, RetrieverOptions } from './types';
export { BLOCK_TIME_LIMIT_MS, MARKS, UnverifiedContentError };

const anyBase = base32.decoder.or(base36.decoder).or(base58btc.decoder);

/** `ipfs://<root>/<path>` or `ipns://<name>/<path>` read into its parts (path as plain names). */
function partsOf(address: string): { namespace: 'ipfs' | 'ipns'; root: string; segments: string[] } {
  const match = /^(ipfs|ipns):\/\/([^/?#]+)([^?#]*)/.exec(address);
  if (!match) throw new UnverifiedContentError(`${address} is not an IPFS or IPNS address.`);
  return { namespace: match[1] as 'ipfs' | 'ipns', root: match[2], segments: pathSegments(match[3]) };
}

const encodePath = (segments: readonly string[]) => segments.map((s) => `/${encodeURIComponent(s)}`).join('');

/** Builds a retriever over `sources`. */
export async function createRetriever(options: RetrieverOptions): Promise<Retriever> {
  const timeLimitMs = options.blockTimeLimitMs ?? BLOCK_TIME_LIMIT_MS;
  const gateways = options.sources.map((s) => s.url);
  let library: Promise<Library> | undefined;
  const loadLibrary = () => {
    library ??= import('./library').then(({ createLibrary }) => createLibrary(options));
    return library;
  };

  const feedFor = (signal: AbortSignal, tally: ProgressTally, onChange: () => void) =>
    new BlockFeed({
      gateways,
      signal,
      timeLimitMs,
      onVerified: (gateway) => {
        if (tally.blockFrom(sourceLabel(gateway))) onChange();
      },
      onRefused: () => {
        tally.refuse();
        onChange();
      },
      onSlow: (gateway) => {
        tally.slow(sourceLabel(gateway));
        onChange();
      },
    });

  /** Opens a CID and path with Orvel's own walk; undefined when the content needs the library. */
  async function walk(root: CID, segments: string[], { signal, tally, onChange, fileName }: OpenOptions) {
    const feed = feedFor(signal, tally, onChange);
    const path = `/ipfs/${root}${encodePath(segments)}`;
    if (gateways[0]) await feed.streamCar(gateways[0], path);
    let target: Awaited<ReturnType<typeof resolvePath>>;
    try {
      target = await resolvePath(feed, root, segments);
    } catch (error) {
      feed.close();
      if (error instanceof UnsupportedContentError) return undefined;
      throw error;
    }
    if (target.kind === 'directory') {
      feed.close();
      return { kind: 'directory', entries: target.entries } satisfies Opened;
    }
    const file = target;
    const body = streamOf(fileBytes(feed, file), () => feed.close(), tally, onChange);
    tally.setTotal(file.size);
    const { head, stream } = await peek(counted(body, tally, onChange));
    return {
      kind: 'file',
      contentType: detectContentType(head, fileName),
      size: file.size,
      linkedBytes: file.linked,
      body: stream,
      // A seek gets a walk of its own from that byte on: a CAR of the range, then blocks one by one.
      range: (from: number, rangeSignal: AbortSignal) => {
        const rangeFeed = feedFor(AbortSignal.any([signal, rangeSignal]), tally, onChange);
        const started = gateways[0]
          ? rangeFeed.streamCar(gateways[0], path, `&entity-bytes=${from}:*`)
          : Promise.resolve(false);
        async function* fromByte() {
          await started;
          yield* fileBytes(rangeFeed, file, from);
        }
        return tallied(
          streamOf(fromByte(), () => rangeFeed.close(), tally, onChange),
          tally,
          onChange,
          from,
        );
      },
    } satisfies Opened;
  }

  return {
    async open(address, openOptions) {
      const { signal, tally, onChange } = openOptions;
      // Marks for the benchmark and for anyone timing the viewer in the browser's tools.
      for (const mark of Object.values(MARKS)) performance.clearMarks(mark);
      performance.mark(MARKS.open);
      const parts = partsOf(address);
      try {
        let root: CID;
        let segments = parts.segments;
        if (parts.namespace === 'ipns') {
          const resolved = await (await loadLibrary()).resolveName(parts.root, signal);
          root = resolved.cid;
          segments = [...resolved.segments, ...segments];
        } else root = CID.parse(parts.root, anyBase);
        const opened = await walk(root, segments, openOptions);
        if (opened) return opened;
        // A shape the walk leaves to the library: it checks every block just as well, block by block.
        const fromLibrary = await (await loadLibrary()).open(
          `ipfs://${root}${encodePath(segments)}`,
          openOptions,
        );
        if (fromLibrary.kind === 'directory') return fromLibrary;
        tally.setTotal(fromLibrary.size);
        const { head, stream } = await peek(counted(fromLibrary.body, tally, onChange));
        return {
          kind: 'file',
          contentType: detectContentType(head, openOptions.fileName),
          size: fromLibrary.size,
          body: stream,
        };
      } catch (error) {
        signal.throwIfAborted();
        if (error instanceof UnverifiedContentError) throw error;
        const why =
          error instanceof NoSuchEntryError ||
          error instanceof BlockUnavailableError ||
          error instanceof SizeMismatchError;
        throw new UnverifiedContentError(
          why ? (error as Error).message : `No gateway gave a verified answer for ${address}.`,
          { cause: error, problem: problemOf(error) },
        );
      }
    },
    async stop() {
      const opened = library;
      library = undefined;
      if (opened) await (await opened).stop();
    },
  };
}
