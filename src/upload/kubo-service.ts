import { sha256 } from 'multiformats/hashes/sha2';
import { entryNameOf } from './entry-name';
import {
  BadAnswerError,
  CidMismatchError,
  PinError,
  ServiceError,
  ServiceInterruptedError,
  ServiceRefusedError,
  ServiceStalledError,
  ServiceUnreachableError,
  UploadCancelledError,
} from './errors';
import {
  carHeader,
  type NamedBlob,
  type PackOptions,
  type PackSettings,
  packSettings,
  sectionHead,
} from './pack';
import type { UploadPhase } from './phase';
import { carOf, type PackedRange, type RangePacker, type RangeSettings, threadPacker } from './ranges';
import { takenRangesOf } from './taken';
import { type Block, type DagNode, FileTree, wrappingDirectory } from './tree';
import { untilAborted } from './until-aborted';
import { packingWorkerCount, workerPacker } from './worker-packer';

export { PHASE_TEXT, type UploadPhase } from './phase';

/** Credentials for an RPC API behind a proxy or with Kubo's `API.Authorizations`: HTTP basic or bearer. */
export type UploadCredentials = { username: string; password: string } | { token: string };

/**
 * How long an upload may go without progress before it is given up: no byte accepted by the service
 * while sending, or no answer once the whole body is sent. Packing on the device is never cut.
 */
export const STALL_LIMIT_MS = 60_000;

/** What `uploadFile` is given besides the file. */
export interface UploadOptions {
  /**
   * Called as the upload advances with work done and total work, in bytes (the file's bytes as they are
   * packed, then the archive's bytes as they are sent), and the phase. `total` is always greater than 0
   * and done ÷ total never goes down.
   */
  onProgress?: (done: number, total: number, phase: UploadPhase) => void;
  /** Aborting it stops the packing or the sending; the upload then fails with `UploadCancelledError`. */
  signal?: AbortSignal;
}

/** A stored file: `cid` names the directory that holds it; `url` is `ipfs://<cid>/<name>`. */
export interface UploadResult {
  cid: string;
  url: string;
}

/** Somewhere files can be stored. */
export interface StorageService {
  /** Packs and stores one file; completes once the node has pinned it, fails with an `UploadError`. */
  uploadFile(file: NamedBlob, options?: UploadOptions): Promise<UploadResult>;
}

/** The progress event members the upload reads. */
export interface ProgressLike {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

/**
 * The part of `XMLHttpRequest` that the upload uses. `XMLHttpRequest` is the only browser client that
 * reports upload progress (a streaming `fetch` body does not work over HTTP/1.1).
 */
export interface XhrLike {
  open(method: 'POST', url: string): void;
  setRequestHeader(name: string, value: string): void;
  readonly upload: { onprogress: ((event: ProgressLike) => void) | null; onload: (() => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  readonly status: number;
  readonly responseText: string;
  send(body: FormData): void;
  abort(): void;
}

/** What a Kubo storage service needs. */
export interface KuboServiceDeps {
  /** Base URL of the node's RPC API, such as "http://127.0.0.1:5001". */
  api: string;
  /** Sent as the `Authorization` header; never logged or shown. */
  credentials?: UploadCredentials;
  /**
   * Makes one request object.
   * @default () => new XMLHttpRequest()
   */
  createRequest?: () => XhrLike;
  /**
   * Packer options; they decide the CID that the user sees.
   * @default Orvel's packer defaults, which match `ipfs add --cid-version=1 --raw-leaves -w`
   */
  pack?: PackOptions;
  /** This app's origin, named when the node refuses it. @default `location.origin` where there is one */
  origin?: string;
  /**
   * Milliseconds without progress after which the upload is given up (tests shorten it).
   * @default STALL_LIMIT_MS
   */
  stallLimitMs?: number;
  /**
   * Bytes of the file per range, each packed on its own and sent as its own CAR; rounded to whole chunks.
   * @default RANGE_BYTES
   */
  rangeBytes?: number;
  /**
   * Makes the packer of one upload.
   * @default Web Workers where the platform has them and the hash is sha2-256; else this thread
   */
  packer?: (settings: RangeSettings, hasher: PackSettings['hasher']) => RangePacker;
}

/** Bytes of the file per range: 16 chunks of 256 KiB, small enough that memory stays flat. */
export const RANGE_BYTES = 4 * 1024 * 1024;
/**
 * Ranges being sent at once, each request on its own connection: as many as a browser opens to one
 * host over HTTP/1.1. One upload request is bound by the browser's reading of its body, not by the
 * link or the node: six at once sent 64 MiB to a loopback Kubo about a quarter faster than three.
 */
const SENDS_AT_ONCE = 6;
/** How often a range that failed on the way (connection lost, a 5xx answer) is sent again. */
const RANGE_RETRIES = 2;

/** The packer of one upload: workers when they can do it, else this thread. */
function defaultPacker(settings: RangeSettings, hasher: PackSettings['hasher']): RangePacker {
  if (typeof Worker === 'undefined' || hasher.code !== sha256.code) return threadPacker(settings, hasher);
  try {
    return workerPacker(settings, packingWorkerCount());
  } catch {
    return threadPacker(settings, hasher);
  }
}

/**
 * A storage service on a Kubo node's RPC API: the file is packed on the device and sent as one CAR to
 * `/api/v0/dag/import?pin-roots=true`, and the root that Kubo pins must be the one computed here.
 */
export function createKuboService(deps: KuboServiceDeps): StorageService {
  const api = deps.api.replace(/\/+$/, '');
  const shownApi = withoutUserInfo(api);
  const createRequest = deps.createRequest ?? (() => new XMLHttpRequest() as unknown as XhrLike);
  const origin = deps.origin ?? globalThis.location?.origin;

  const stallLimit = deps.stallLimitMs ?? STALL_LIMIT_MS;
  // A service or proxy that echoes the request into its answer must not put the secret on the screen
  // or in the log: everything it says is cleaned before any error is made of it.
  const secrets = secretForms(deps.credentials);
  const redact = (text: string) => redactSecrets(text, secrets);

  const makePacker = deps.packer ?? defaultPacker;

  return {
    async uploadFile(file, options = {}) {
      const { signal } = options;
      if (signal?.aborted) throw new UploadCancelledError();
      const settings = packSettings(deps.pack);
      const report = steadyProgress(options.onProgress);
      const rangeBytes =
        Math.max(1, Math.round((deps.rangeBytes ?? RANGE_BYTES) / settings.chunkSize)) * settings.chunkSize;
      const ranges: [number, number][] = [];
      for (let start = 0; start < file.size || ranges.length === 0; start += rangeBytes)
        ranges.push([start, Math.min(start + rangeBytes, file.size)]);
      // The archives' size is only known once everything is packed; the guess errs high (a raw leaf
      // costs about 80 bytes of CID and link), so the bar never waits long at its end.
      const carGuess =
        file.size + 1024 + Math.ceil(file.size / settings.chunkSize) * 128 + ranges.length * 128;
      const total = file.size + carGuess;
      let packedBytes = 0;
      let sentBytes = 0;
      let phase: UploadPhase = 'packing';
      const update = () => report(packedBytes + Math.min(sentBytes, carGuess), total, phase);
      update();

      // Ends every request and pack once the user cancels or one range fails for good.
      const stop = new AbortController();
      const onCancel = () => stop.abort(new UploadCancelledError());
      signal?.addEventListener('abort', onCancel, { once: true });
      const packer = makePacker(
        { chunkSize: settings.chunkSize, rawLeaves: settings.rawLeaves },
        settings.hasher,
      );
      const inner: Block[] = [];
      const tree = new FileTree(settings, (block) => void inner.push(block));
      let treeWork = Promise.resolve();
      try {
        // Leaves join the tree in file order, whatever order the ranges are packed in.
        const done = new Map<number, DagNode[]>();
        let nextLeaves = 0;
        const addLeaves = (index: number, leaves: DagNode[]) => {
          done.set(index, leaves);
          treeWork = treeWork.then(async () => {
            while (done.has(nextLeaves)) {
              for (const leaf of done.get(nextLeaves)!) await tree.add(leaf);
              done.delete(nextLeaves++);
            }
          });
        };

        // A range holds memory from its packing until the node has taken it: at most this many do. Two
        // packed ahead keep every connection busy (packing is faster than sending); more only hold
        // packing memory longer.
        const holding = new Slots(SENDS_AT_ONCE + 2);
        const sending = new Slots(SENDS_AT_ONCE);
        let failure: unknown;
        let takenParts = 0;
        // Ranges that this node took in an earlier attempt at this very file are not sent again.
        const taken = takenRangesOf(file, takenKey(settings, rangeBytes));
        await Promise.all(
          ranges.map(async ([start, end], index) => {
            const earlier = taken.get(start, end);
            if (earlier) {
              packedBytes += end - start;
              sentBytes += await bodySize(earlier);
              update();
              addLeaves(index, earlier);
              return;
            }
            await holding.take();
            try {
              if (stop.signal.aborted) return;
              const packed = await untilAborted(packer.pack(file, start, end), stop.signal);
              packedBytes += end - start;
              update();
              addLeaves(index, packed.leaves);
              const body = await rangeBody(file, start, packed, settings.rawLeaves);
              await sending.take();
              try {
                if (stop.signal.aborted) return;
                if (phase === 'packing') phase = 'sending';
                await sendWithRetries(body, false, stop.signal, (bytes) => {
                  sentBytes += bytes;
                  update();
                });
                taken.add(start, end, packed.leaves);
                takenParts += 1;
              } finally {
                sending.give();
              }
            } catch (error) {
              if (!stop.signal.aborted) {
                failure = error;
                stop.abort(error);
              }
            } finally {
              holding.give();
            }
          }),
        );
        if (signal?.aborted) throw new UploadCancelledError();
        // A node that took some parts is reachable: what failed lies between it and this page.
        if (failure instanceof ServiceUnreachableError && takenParts > 0)
          throw new ServiceInterruptedError(failure.api);
        if (failure) throw failure;
        await treeWork;
        const fileNode = await tree.finish();

        // The tree and the directory go last, in one CAR whose root the node pins with everything below.
        let root = fileNode.cid;
        let entryName = '';
        if (settings.wrapWithDirectory) {
          entryName = entryNameOf(file.name, fileNode.cid);
          const directory = await wrappingDirectory(entryName, fileNode, settings.hasher);
          inner.push(directory);
          root = directory.cid;
        }
        phase = 'sending';
        const last = carOf(await carHeader(root), inner);
        let cid: string;
        try {
          const { status, body } = await sendWithRetries(
            bytesBody(last),
            true,
            stop.signal,
            (bytes) => {
              sentBytes += bytes;
              update();
            },
            () => {
              phase = 'storing';
              update();
            },
          );
          if (signal?.aborted) throw new UploadCancelledError();
          cid = checkAnswer(status, body, root.toString());
        } finally {
          // Once the root is stored, or the last request failed in any way, the ranges are forgotten:
          // after a failure the node may have collected its unpinned blocks, and the next attempt then
          // sends the whole file again.
          if (!signal?.aborted) taken.clear();
        }
        report(total, total, 'storing');
        const path = entryName.split('/').map(encodeURIComponent).join('/');
        return { cid, url: path ? `ipfs://${cid}/${path}` : `ipfs://${cid}` };
      } catch (error) {
        if (signal?.aborted) throw new UploadCancelledError();
        throw error;
      } finally {
        signal?.removeEventListener('abort', onCancel);
        packer.close();
        // A tree left unfinished by a failure has nothing more to say.
        treeWork.catch(() => {});
      }
    },
  };

  /** Which remembered ranges fit this upload: same node, same packing, same ranges. */
  function takenKey(settings: PackSettings, rangeBytes: number): string {
    return JSON.stringify([api, settings.chunkSize, settings.rawLeaves, settings.hasher.code, rangeBytes]);
  }

  /**
   * Sends one CAR, and again after a failure on the way (the connection lost, a 5xx answer), up to
   * {@link RANGE_RETRIES} times. `onSent` gets the bytes newly sent, negative when an attempt is undone.
   */
  async function sendWithRetries(
    car: CarBody,
    pinRoots: boolean,
    signal: AbortSignal,
    onSent: (bytes: number) => void,
    onBodySent: () => void = () => {},
  ): Promise<{ status: number; body: string }> {
    for (let attempt = 0; ; attempt++) {
      let sent = 0;
      try {
        const answer = await send(
          car,
          pinRoots,
          signal,
          (bytes) => {
            onSent(bytes - sent);
            sent = bytes;
          },
          onBodySent,
        );
        if (!pinRoots) checkRangeAnswer(answer.status, answer.body);
        else if (answer.status === 0 || answer.status >= 500) refuseStatus(answer.status, answer.body);
        return answer;
      } catch (error) {
        onSent(-sent);
        const again =
          error instanceof ServiceUnreachableError || (error instanceof ServiceError && error.status >= 500);
        if (!again || attempt >= RANGE_RETRIES || signal.aborted) throw error;
        await new Promise((resolve) => setTimeout(resolve, 250 * (attempt + 1)));
      }
    }
  }

  /**
   * Posts the archive. Fails with `ServiceStalledError` when no byte is accepted for `stallLimit` ms
   * while sending, or no answer comes that long after the body is sent; with `UploadCancelledError`
   * once `signal` aborts.
   */
  function send(
    car: CarBody,
    pinRoots: boolean,
    signal: AbortSignal | undefined,
    onSent: (bytes: number) => void,
    onBodySent: () => void,
  ): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(new UploadCancelledError());
        return;
      }
      const request = createRequest();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      let loaded = -1;
      let bodySent = false;
      const settle = (end: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        end();
      };
      const giveUp = (error: Error) => {
        settle(() => reject(error));
        request.abort();
      };
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => giveUp(new ServiceStalledError(shownApi)), stallLimit);
      };
      const onAbort = () =>
        giveUp(signal?.reason instanceof Error ? signal.reason : new UploadCancelledError());
      const sentAll = () => {
        if (bodySent || settled) return;
        bodySent = true;
        arm();
        onBodySent();
      };
      signal?.addEventListener('abort', onAbort, { once: true });

      request.open('POST', `${api}/api/v0/dag/import?pin-roots=${pinRoots}`);
      const authorization = authorizationHeader(deps.credentials);
      if (authorization) request.setRequestHeader('Authorization', authorization);
      request.upload.onprogress = (event) => {
        if (settled || event.loaded <= loaded) return;
        loaded = event.loaded;
        arm();
        // The multipart body is a few hundred bytes larger than the archive: scale to the archive.
        const bodySize = event.lengthComputable && event.total > 0 ? event.total : car.size;
        onSent(Math.min(car.size, Math.round((event.loaded / bodySize) * car.size)));
        if (event.lengthComputable && event.loaded >= event.total) sentAll();
      };
      request.upload.onload = sentAll;
      request.onload = () => settle(() => resolve({ status: request.status, body: request.responseText }));
      request.onerror = () => settle(() => reject(new ServiceUnreachableError(shownApi)));
      request.ontimeout = () => settle(() => reject(new ServiceUnreachableError(shownApi)));
      // The archive becomes a Blob only here, on the page's thread, for as long as its request runs.
      const form = new FormData();
      form.append('file', new Blob(car.parts, { type: 'application/vnd.ipld.car' }), 'upload.car');
      arm();
      request.send(form);
    });
  }

  /** Fails unless the node took a range's blocks: a 2xx answer without an error line. */
  function checkRangeAnswer(status: number, body: string): void {
    refuseStatus(status, body);
    importLines(status, body);
  }

  /** The node's answer lines, read as JSON; an error line or a line that is no JSON fails. */
  function importLines(status: number, body: string): KuboImportLine[] {
    const entries: KuboImportLine[] = [];
    for (const line of body.split('\n')) {
      if (!line.trim()) continue;
      let entry: KuboImportLine;
      try {
        entry = JSON.parse(line);
      } catch {
        throw new BadAnswerError(shownApi, status);
      }
      if (entry?.Type === 'error')
        throw new ServiceError(shownApi, status, redact(String(entry.Message ?? '')));
      entries.push(entry);
    }
    return entries;
  }

  function refuseStatus(status: number, body: string): void {
    if (status === 0) throw new ServiceUnreachableError(shownApi);
    if (status === 401) throw new ServiceRefusedError(shownApi, status, 'credentials');
    // Kubo refuses both a foreign origin and bad `API.Authorizations` credentials with 403; only the
    // latter says so in its text.
    if (status === 403) {
      const reason = /authoriz/i.test(body) ? 'credentials' : 'origin';
      throw new ServiceRefusedError(shownApi, status, reason, origin);
    }
    if (status < 200 || status >= 300) throw new ServiceError(shownApi, status, serviceMessage(redact(body)));
  }

  function checkAnswer(status: number, body: string, expected: string): string {
    refuseStatus(status, body);

    const roots: { cid: string; pinError: string }[] = [];
    for (const entry of importLines(status, body)) {
      const cid = entry?.Root?.Cid?.['/'];
      if (typeof cid === 'string') roots.push({ cid, pinError: String(entry.Root?.PinErrorMsg ?? '') });
    }
    if (roots.length === 0) throw new BadAnswerError(shownApi, status);
    const ours = roots.find((root) => root.cid === expected);
    if (!ours) throw new CidMismatchError(expected, redact(roots[0].cid));
    if (ours.pinError) throw new PinError(expected, redact(ours.pinError));
    return expected;
  }
}

/** A CAR to send: the pieces of its Blob, made again for each attempt, and its size in bytes. */
interface CarBody {
  parts: BlobPart[];
  size: number;
}

function bytesBody(car: Uint8Array): CarBody {
  return { parts: [car as BlobPart], size: car.byteLength };
}

/**
 * The CAR of a packed range as it is sent. With raw leaves every block is a slice of the file, so the
 * body is made of the file's own slices between the small CAR heads: the browser reads them from the
 * file as it sends, and almost nothing new goes into its Blob store. That store is freed only when
 * garbage is collected, and a private window keeps it all in memory: copied bytes of every range ran
 * out of Blob memory part of the way through files of some GiB.
 */
async function rangeBody(
  file: Blob,
  start: number,
  packed: PackedRange,
  rawLeaves: boolean,
): Promise<CarBody> {
  if (!rawLeaves) return bytesBody(packed.car);
  // Cut by the packing worker, off the page's thread.
  if (packed.body) return { parts: [packed.body], size: packed.body.size };
  const header = await carHeader(packed.leaves[0].cid);
  const parts: BlobPart[] = [header as BlobPart];
  let size = header.byteLength;
  let at = start;
  for (const leaf of packed.leaves) {
    const head = sectionHead(leaf.cid, leaf.fileSize);
    parts.push(head as BlobPart, file.slice(at, at + leaf.fileSize));
    size += head.byteLength + leaf.fileSize;
    at += leaf.fileSize;
  }
  return { parts, size };
}

/** Bytes of the CAR of a range with these leaves, whose blocks are `tsize` bytes each. */
async function bodySize(leaves: readonly DagNode[]): Promise<number> {
  let size = (await carHeader(leaves[0].cid)).byteLength;
  for (const leaf of leaves) size += sectionHead(leaf.cid, leaf.tsize).byteLength + leaf.tsize;
  return size;
}

/**
 * Wraps a progress listener so that done ÷ total never goes down, also where a new total replaces an
 * estimate: a report below what was shown is raised to it.
 */
function steadyProgress(
  listener: UploadOptions['onProgress'],
): (done: number, total: number, phase: UploadPhase) => void {
  let shown = 0;
  return (done, total, phase) => {
    const fraction = Math.min(1, Math.max(0, done / total));
    if (fraction >= shown) shown = fraction;
    listener?.(shown * total, total, phase);
  };
}

interface KuboImportLine {
  Root?: { Cid?: { '/': unknown }; PinErrorMsg?: unknown };
  Type?: unknown;
  Message?: unknown;
}

/**
 * Every form in which the credentials' secret could come back in a service's answer, longest first:
 * as typed, percent-encoded, and for HTTP Basic the base64 of "user:password" with and without its
 * padding (the "Basic " or "Bearer " before them then stands alone).
 */
export function secretForms(credentials: UploadCredentials | undefined): string[] {
  if (!credentials) return [];
  const forms = new Set<string>();
  const secret = 'token' in credentials ? credentials.token : credentials.password;
  forms.add(secret);
  forms.add(encodeURIComponent(secret));
  if (!('token' in credentials)) {
    const encoded = authorizationHeader(credentials)!.slice('Basic '.length);
    forms.add(encoded);
    forms.add(encoded.replace(/=+$/, ''));
  }
  return [...forms].filter((form) => form.length > 0).sort((a, b) => b.length - a.length);
}

/** `text` with every one of `forms` replaced by "•••". */
export function redactSecrets(text: string, forms: readonly string[]): string {
  return forms.reduce((t, form) => t.split(form).join('•••'), text);
}

/** The `Authorization` header for the credentials; UTF-8 user names and passwords are allowed. */
export function authorizationHeader(credentials: UploadCredentials | undefined): string | undefined {
  if (!credentials) return undefined;
  if ('token' in credentials) return `Bearer ${credentials.token}`;
  const bytes = new TextEncoder().encode(`${credentials.username}:${credentials.password}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

/** Kubo's error text from a JSON error body, shortened; plain bodies are shortened as they are. */
function serviceMessage(body: string): string {
  let text = body.trim();
  try {
    const parsed = JSON.parse(text);
    if (typeof parsed?.Message === 'string') text = parsed.Message;
  } catch {}
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

/** The API address as it may be shown: any user name or password in it is left out. */
function withoutUserInfo(api: string): string {
  try {
    const url = new URL(api);
    if (!url.username && !url.password) return api;
    url.username = '';
    url.password = '';
    return url.toString().replace(/\/+$/, '');
  } catch {
    return api;
  }
}

/** A counter of free places; `take` waits, in turn, until one is free. */
class Slots {
  private readonly waiting: (() => void)[] = [];
  constructor(private free: number) {}

  take(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}
