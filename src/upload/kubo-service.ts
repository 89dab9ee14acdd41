import { sha256 } from '../platform/crypto';
import {
  authorizationHeader,
  redactSecrets,
  secretForms,
  type UploadCredentials,
  withoutUserInfo,
} from './credentials';
import { kuboAnswers } from './kubo-answers';
import { type PackOptions, type PackSettings, packSettings } from './pack';
import { RANGE_BYTES, uploadInRanges } from './range-pipeline';
import { type RangePacker, type RangeSettings, threadPacker } from './ranges';
import { splitPacker } from './split-packer';
import type { StorageService } from './storage-service';
import { packingWorkerCount, workerPacker } from './worker-packer';
import { STALL_LIMIT_MS, type XhrLike, xhrSender } from './xhr-sender';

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
   * @default SENT_RANGE_BYTES where workers pack raw leaves (each range in pieces side by side), else
   * RANGE_BYTES
   */
  rangeBytes?: number;
  /**
   * Makes the packer of one upload.
   * @default Web Workers where the platform has them and the hash is sha2-256; else this thread
   */
  packer?: (settings: RangeSettings, hasher: PackSettings['hasher']) => RangePacker;
}

/**
 * Bytes of the file per request where workers pack raw leaves: Kubo spends some tens of milliseconds
 * on every dag/import whatever its size (64 MiB as 16 ranges of 4 MiB took it about 2.5 times as long
 * as 4 ranges of 16 MiB), and such a range holds no copy of the file, only slices of it.
 */
const SENT_RANGE_BYTES = 16 * 1024 * 1024;

/** Whether an upload with these settings packs in workers. */
function packsInWorkers(hasher: PackSettings['hasher']): boolean {
  return typeof Worker !== 'undefined' && hasher.code === sha256.code;
}

/**
 * The packer of one upload: workers when they can do it, each packing a piece of about RANGE_BYTES of
 * a range, else this thread.
 */
function defaultPacker(settings: RangeSettings, hasher: PackSettings['hasher']): RangePacker {
  if (!packsInWorkers(hasher)) return threadPacker(settings, hasher);
  try {
    return splitPacker(workerPacker(settings, packingWorkerCount()), RANGE_BYTES, settings.chunkSize);
  } catch {
    return threadPacker(settings, hasher);
  }
}

/**
 * A storage service on a Kubo node's RPC API: the file is packed on the device and sent in CARs to
 * `/api/v0/dag/import`, the last with `pin-roots=true`, and the root that Kubo pins must be the one
 * computed here.
 */
export function createKuboService(deps: KuboServiceDeps): StorageService {
  const api = deps.api.replace(/\/+$/, '');
  const shownApi = withoutUserInfo(api);
  // A service or proxy that echoes the request into its answer must not put the secret on the screen
  // or in the log: everything it says is cleaned before any error is made of it.
  const secrets = secretForms(deps.credentials);
  const pipeline = {
    api,
    pack: deps.pack,
    rangeBytes: deps.rangeBytes ?? defaultRangeBytes(deps),
    makePacker: deps.packer ?? defaultPacker,
    send: xhrSender({
      api,
      shownApi,
      createRequest: deps.createRequest ?? (() => new XMLHttpRequest() as unknown as XhrLike),
      credentials: deps.credentials,
      stallLimit: deps.stallLimitMs ?? STALL_LIMIT_MS,
    }),
    shownApi,
    nodeAnswers: () =>
      nodeAnswers(
        api,
        deps.createRequest ?? (() => new XMLHttpRequest() as unknown as XhrLike),
        deps.credentials,
      ),
    answers: kuboAnswers({
      shownApi,
      origin: deps.origin ?? globalThis.location?.origin,
      redact: (text: string) => redactSecrets(text, secrets),
    }),
  };
  return { uploadFile: (file, options = {}) => uploadInRanges(file, options, pipeline) };
}

/**
 * Large ranges only where workers cut raw leaves' CARs as slices of the file: a range packed on this
 * thread, or of leaves in UnixFS nodes, is held as bytes until the node has taken it.
 */
function defaultRangeBytes(deps: KuboServiceDeps): number {
  const { rawLeaves, hasher } = packSettings(deps.pack);
  return !deps.packer && rawLeaves && packsInWorkers(hasher) ? SENT_RANGE_BYTES : RANGE_BYTES;
}

/** How long the question whether the node still answers may take. */
const NODE_ANSWERS_WITHIN_MS = 5_000;

/**
 * Whether anything answers at the node's RPC address now: a harmless `version` call. Any HTTP answer
 * counts, a refusal too, except a proxy's word that the node behind it cannot be reached (502 to 504).
 */
function nodeAnswers(
  api: string,
  createRequest: () => XhrLike,
  credentials: UploadCredentials | undefined,
): Promise<boolean> {
  return new Promise((resolve) => {
    const request = createRequest();
    const timer = setTimeout(() => {
      request.abort();
      resolve(false);
    }, NODE_ANSWERS_WITHIN_MS);
    const end = (answers: boolean) => {
      clearTimeout(timer);
      resolve(answers);
    };
    request.onload = () => end(request.status !== 0 && (request.status < 502 || request.status > 504));
    request.onerror = () => end(false);
    request.ontimeout = () => end(false);
    request.open('POST', `${api}/api/v0/version`);
    const authorization = authorizationHeader(credentials);
    if (authorization) request.setRequestHeader('Authorization', authorization);
    request.send(new FormData());
  });
}
