import { useEffect, useRef, useState } from 'react';
import { runtimeConfig } from '../../config';
import { defaultNodes, type GatewayNode, useBlockSources, useGatewayReach } from '../../gateways';
import { mediaStreamer, type ServedMedia } from '../../platform/media';
import { fileSaver } from '../../platform/save';
import { type ContentKind, contentKindOf } from '../content';
import { type Progress, ProgressTally } from '../tally';
import { type ContentProblem, type DirectoryEntry, problemOf, type Retriever } from '../types';
import { blobOf, readStart, textOf } from './body-readers';
import { orderOrigins } from './origin-order';

/** Content above this many bytes is fetched for showing only after the user says so. */
export const ASK_ABOVE_BYTES = 100 * 1024 * 1024;
/** Text beyond this many bytes is verified but not drawn. */
export const TEXT_SHOWN_BYTES = 1024 * 1024;
/**
 * A file that is not drawn: nothing more of it is fetched until the user saves it. PDFs are among
 * them: a PDF can carry scripts, and Chromium's PDF viewer does not run in a sandboxed frame, so one is
 * never opened at Orvel's origin.
 */
export interface UnshownFile {
  name: 'other';
  kind: ContentKind;
  contentType: string;
  size?: number;
  body: ReadableStream<Uint8Array>;
}

/** Where the viewer is with one address, and what it has to show. */
export type ViewStage =
  | { name: 'loading' }
  /** A file whose blocks add up to more than `ASK_ABOVE_BYTES`: its fetch waits for `fetchWhole`. */
  | { name: 'ask'; size: number; contentType: string }
  | { name: 'directory'; entries: DirectoryEntry[] }
  | {
      name: 'media';
      kind: ContentKind;
      contentType: string;
      url: string;
      size?: number;
      /** Played while it arrives, each range verified before the player gets it. */
      streamed?: boolean;
    }
  /** Text or JSON; `cut` when only its first `TEXT_SHOWN_BYTES` are in `text`. */
  | { name: 'text'; kind: ContentKind; text: string; cut: boolean; size?: number }
  | UnshownFile
  | { name: 'saving'; contentType: string; size?: number }
  | { name: 'saved'; contentType: string; size?: number; where: string }
  /** `problem` when the content itself is at fault (every gateway would give the same). */
  | { name: 'failed'; detail?: string; problem?: ContentProblem }
  /**
   * No gateway can be reached at all, before anything was shown: nothing is fetched meanwhile, and
   * the address is fetched anew as soon as the gateways can be reached again.
   */
  | { name: 'offline' }
  | { name: 'cancelled' };

/** What the viewer shows of one address, and what the user can do with it. */
export interface VerifiedContent {
  stage: ViewStage;
  /** What is verified so far; undefined until the first fetch reports. */
  progress?: Progress;
  /** The gateway that "Open In Browser" goes through. */
  browserNode: GatewayNode;
  /** Stops the fetch or the save under way. */
  cancel(): void;
  /** Fetches the address again from the start. */
  retry(): void;
  /** Fetches and verifies a file above `ASK_ABOVE_BYTES` after all. */
  fetchWhole(): void;
  /** Saves a file that is not drawn, under the address's name; a cancelled save dialog fetches it again. */
  save(file: UnshownFile): Promise<void>;
}

/**
 * The gateways in the order the viewer asks them (see `orderOrigins`). A fetch starts from the order
 * known when it starts, the run's stored measurements or else the configured order, and never waits
 * for a measurement: every block is checked, so a gateway asked early costs at most a retry elsewhere.
 * `offline` while no gateway can be reached at all (the viewer then says so instead of fetching).
 */
function useOrigins() {
  const offline = useGatewayReach().state === 'offline';
  return { ...orderOrigins(useBlockSources(), defaultNodes()), offline };
}

/**
 * Fetches `url` (an `ipfs://` or `ipns://` address, or undefined while there is none) from the
 * measured gateways, every block checked against its CID, and decides how it is shown: a directory's
 * entries, text, media played while it arrives or once whole, a question before a large file, or
 * facts and a save for what cannot be drawn. `name` is the address's file name, for its type and a
 * save. Leaving, or a new address, stops the fetch and frees what it held.
 */
export function useVerifiedContent(url: string | undefined, name: string): VerifiedContent {
  const { origins, browserNode, offline } = useOrigins();
  const originsRef = useRef(origins);
  originsRef.current = origins;
  // Read by the fetch, which must not start over each time the reach changes.
  const offlineRef = useRef(offline);
  offlineRef.current = offline;
  const [attempt, setAttempt] = useState(0);
  const [confirmed, setConfirmed] = useState<string>();
  const [stage, setStage] = useState<ViewStage>({ name: 'loading' });
  const [progress, setProgress] = useState<Progress>();
  const run = useRef<{ controller: AbortController }>(undefined);

  // biome-ignore lint/correctness/useExhaustiveDependencies: "Try Again" re-runs it through `attempt`.
  useEffect(() => {
    if (!url) return;
    if (offlineRef.current) {
      setStage({ name: 'offline' });
      return;
    }
    const controller = new AbortController();
    const tally = new ProgressTally();
    let frame = 0;
    let verdictShown = false;
    let objectUrl: string | undefined;
    let served: ServedMedia | undefined;
    let retriever: Retriever | undefined;
    // Progress is drawn at most once a frame, however many blocks arrive in it; the verdict is drawn
    // at once, since a frame can be long in coming while the page decodes what it just got.
    const onChange = () => {
      if (tally.progress.verified && !verdictShown) {
        verdictShown = true;
        cancelAnimationFrame(frame);
        frame = 0;
        setProgress(tally.progress);
        return;
      }
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        setProgress(tally.progress);
      });
    };
    run.current = { controller };
    setStage({ name: 'loading' });
    setProgress(undefined);
    const { signal } = controller;

    (async () => {
      // The retrieval library is a chunk of its own, loaded with the first address.
      const { createRetriever } = await import('../verified');
      retriever = await createRetriever({
        sources: originsRef.current,
        routers: runtimeConfig().routers,
        dnsResolvers: runtimeConfig().dnsResolvers,
      });
      signal.throwIfAborted();
      const opened = await retriever.open(url, { signal, tally, onChange, fileName: name });
      if (opened.kind === 'directory') {
        setStage({ name: 'directory', entries: opened.entries });
        return;
      }
      const { contentType, size, body } = opened;
      const kind = contentKindOf(contentType);
      if (kind === 'other' || kind === 'pdf') {
        setStage({ name: 'other', kind, contentType, size, body });
        return;
      }
      // What fetching it downloads: the bytes its blocks link, which a hostile file can make far
      // larger than the size it declares (checked as they are read).
      const download = opened.linkedBytes ?? size;
      if (download !== undefined && download > ASK_ABOVE_BYTES && confirmed !== url) {
        await body.cancel().catch(() => undefined);
        setStage({ name: 'ask', size: download, contentType });
        return;
      }
      if ((kind === 'video' || kind === 'audio') && size !== undefined && opened.range) {
        // Played as it arrives where the platform serves a stream to the player: the start that is
        // already on its way feeds the player's first request, a seek gets a walk of its own.
        const { range } = opened;
        let start: ReadableStream<Uint8Array> | undefined = body;
        const offered = await mediaStreamer().serve({
          size,
          type: contentType,
          range: (from, rangeSignal) => {
            const first = from === 0 ? start : undefined;
            start = undefined;
            return first ?? range(from, rangeSignal);
          },
        });
        if (signal.aborted) offered?.close();
        signal.throwIfAborted();
        served = offered;
        if (served) {
          setStage({ name: 'media', kind, contentType, url: served.url, size, streamed: true });
          return;
        }
      }
      if (kind === 'text' || kind === 'json') {
        const { parts, cut } = await readStart(body, TEXT_SHOWN_BYTES);
        signal.throwIfAborted();
        setStage({ name: 'text', kind, text: textOf(parts, kind, cut), cut, size });
        return;
      }
      const blob = await blobOf(body, contentType);
      signal.throwIfAborted();
      objectUrl = URL.createObjectURL(blob);
      setStage({ name: 'media', kind, contentType, url: objectUrl, size });
    })().catch((error) => {
      if (signal.aborted) return;
      // A fetch that fails as the device goes offline fails for that, however it failed.
      if (offlineRef.current) {
        setStage({ name: 'offline' });
        return;
      }
      console.error('Could not get verified content:', error);
      setStage({
        name: 'failed',
        detail: error instanceof Error ? error.message : String(error),
        problem: problemOf(error),
      });
    });

    return () => {
      controller.abort();
      cancelAnimationFrame(frame);
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      served?.close();
      retriever?.stop().catch(() => undefined);
    };
  }, [url, attempt, confirmed]);

  const cancel = () => {
    run.current?.controller.abort();
    setStage({ name: 'cancelled' });
  };

  const retry = () => setAttempt((n) => n + 1);

  // Offline before anything is shown: the wait ends at once with the reason, instead of each gateway
  // failing in turn, and a failure that came just before the round found it so is told as that; what
  // is already shown stays. Reached again, the address is fetched anew.
  const failedAnyway = stage.name === 'failed' && stage.problem !== undefined;
  useEffect(() => {
    if (offline && (stage.name === 'loading' || (stage.name === 'failed' && !failedAnyway))) {
      run.current?.controller.abort();
      setStage({ name: 'offline' });
    } else if (!offline && stage.name === 'offline') {
      setStage({ name: 'loading' });
      setAttempt((n) => n + 1);
    }
  }, [offline, stage.name, failedAnyway]);

  const save = async ({ body, contentType, size }: UnshownFile) => {
    const current = run.current;
    if (!current) return;
    setStage({ name: 'saving', contentType, size });
    try {
      const where = await fileSaver().save(name, contentType, body, current.controller.signal);
      setStage({ name: 'saved', contentType, size, where });
    } catch (error) {
      if (current.controller.signal.aborted) return;
      if ((error as Error).name === 'SaveCancelledError') {
        retry();
        return;
      }
      console.error('Could not save verified content:', error);
      setStage({ name: 'failed', detail: (error as Error).message, problem: problemOf(error) });
    }
  };

  return { stage, progress, browserNode, cancel, retry, fetchWhole: () => setConfirmed(url), save };
}
