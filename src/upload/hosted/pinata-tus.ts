// A resumable (TUS) upload of the archive to Pinata's files API, with tus-js-client: the archive goes
// in chunks; after a broken connection the client asks the service how much it holds and sends only
// the rest, and an upload that failed for good is taken up again by the next attempt at the same
// archive (its URL is kept by the archive's root and size), even after the app was closed.
import { type DetailedError, type FileReader, type HttpStack, Upload, type UrlStorage } from 'tus-js-client';
import { ServiceError, ServiceStalledError, UploadCancelledError, UploadError } from '../errors';
import type { WholeCar } from '../whole-car';
import { CidUnreadableError, HostedUnreachableError } from './errors';
import { HttpFailure, type HttpSend } from './http';
import type { SendProgress } from './whole-upload';

/** Bytes per PATCH request: each is one request that may break and be resumed. */
const CHUNK_BYTES = 50 * 1024 * 1024;
/** Waits before each new try after a request failed on the way (tus-js-client's retries). */
const RETRY_DELAYS_MS = [0, 1000, 3000, 5000, 10_000];
/**
 * How long a finished upload may take to be registered (the service hashes the stored copy first):
 * ten minutes and a minute more per GiB.
 */
const REGISTRATION_BASE_MS = 10 * 60_000;
const REGISTRATION_PER_GIB_MS = 60_000;

/** Parts of tus-js-client that a platform may bring instead of its defaults (Node tests). */
export interface TusParts {
  fileReader?: FileReader;
  httpStack?: HttpStack;
  urlStorage?: UrlStorage;
  retryDelays?: number[];
  chunkBytes?: number;
  /** Milliseconds between asks for a finished upload's registration. @default 1000, doubling to 10 s */
  pollMs?: number;
}

/** What the upload needs of the service. */
export interface TusTarget {
  endpoint: string;
  authorization: string;
  /** The service's address as it may be shown. */
  where: string;
  send: HttpSend;
  stallLimitMs: number;
  /** The error for an answer that refuses or fails. */
  failure: (status: number, text: string) => UploadError;
  parts?: TusParts;
}

/** Uploads the archive and gives the CID the service reports for it. */
export async function tusUpload(
  car: WholeCar,
  progress: SendProgress,
  signal: AbortSignal,
  target: TusTarget,
): Promise<string> {
  const root = car.root.toString();
  const parts = target.parts ?? {};
  const archive = new Blob(car.body.parts, { type: 'application/vnd.ipld.car' });
  let cid: string | undefined;
  let status: string | undefined;
  // When the service last took a byte or answered, and whether every byte is sent.
  let moved = Date.now();
  let allSent = false;
  const upload = new Upload(archive, {
    endpoint: target.endpoint,
    headers: { Authorization: target.authorization },
    metadata: {
      filename: car.entryName || `${root}.car`,
      filetype: 'application/vnd.ipld.car',
      network: 'public',
      car: 'true',
    },
    chunkSize: parts.chunkBytes ?? CHUNK_BYTES,
    retryDelays: parts.retryDelays ?? RETRY_DELAYS_MS,
    // The same archive (the same root and size) to the same service: an earlier upload of it resumes.
    fingerprint: async () => `orvel-car ${target.endpoint} ${root} ${car.body.size}`,
    storeFingerprintForResuming: true,
    removeFingerprintOnSuccess: true,
    ...(parts.fileReader && { fileReader: parts.fileReader }),
    ...(parts.httpStack && { httpStack: parts.httpStack }),
    ...(parts.urlStorage && { urlStorage: parts.urlStorage }),
    onProgress: (sent, total) => {
      moved = Date.now();
      allSent = sent >= total;
      progress.sent(sent);
      if (allSent) progress.storing();
    },
    onAfterResponse: (_request, response) => {
      moved = Date.now();
      cid = response.getHeader('Upload-Cid') || cid;
      status = response.getHeader('Upload-Status') || status;
    },
  });

  let stop: (error: Error) => void = () => {};
  const done = new Promise<void>((resolve, reject) => {
    stop = reject;
    upload.options.onSuccess = () => resolve();
    upload.options.onError = (error) => reject(error);
  });
  // Cancelling ends the upload on the service too, so that nothing of it is kept there.
  const onAbort = () => {
    stop(new UploadCancelledError());
    upload.abort(true).catch(() => {});
  };
  signal.addEventListener('abort', onAbort, { once: true });
  // tus-js-client waits for an answer for ever: while sending, nothing taken for the stall limit ends
  // the attempt. The upload is kept on the service, and the next attempt takes it up.
  const watchdog = setInterval(
    () => {
      if (allSent || Date.now() - moved <= target.stallLimitMs) return;
      stop(new ServiceStalledError(target.where));
      upload.abort(false).catch(() => {});
    },
    Math.min(1000, target.stallLimitMs / 4),
  );
  try {
    const earlier = await upload.findPreviousUploads();
    if (earlier.length > 0) upload.resumeFromPreviousUpload(earlier[0]);
    if (signal.aborted) throw new UploadCancelledError();
    upload.start();
    await done;
  } catch (error) {
    if (signal.aborted) throw new UploadCancelledError();
    if (error instanceof UploadError) throw error;
    throw tusError(error as Error | DetailedError, target);
  } finally {
    clearInterval(watchdog);
    signal.removeEventListener('abort', onAbort);
  }
  progress.storing();
  if (cid && (!status || status === 'ready')) return cid;
  return registered(upload.url ?? '', car.body.size, signal, target, parts.pollMs ?? 1000, cid);
}

/**
 * Asks for a finished upload that the service registers later (`Upload-Status: processing`) until it
 * is "ready", and gives its CID (the one sent with the last bytes wins, as they are this upload's).
 */
async function registered(
  url: string,
  size: number,
  signal: AbortSignal,
  target: TusTarget,
  firstDelay: number,
  early: string | undefined,
): Promise<string> {
  const deadline = Date.now() + REGISTRATION_BASE_MS + Math.ceil(size / 2 ** 30) * REGISTRATION_PER_GIB_MS;
  for (let delay = firstDelay; Date.now() + delay <= deadline; delay = Math.min(delay * 2, 10_000)) {
    await new Promise((resolve) => setTimeout(resolve, delay));
    if (signal.aborted) throw new UploadCancelledError();
    let answer: Awaited<ReturnType<HttpSend>>;
    try {
      answer = await target.send({
        method: 'HEAD',
        url,
        headers: { Authorization: target.authorization, 'Tus-Resumable': '1.0.0' },
        signal,
        stallLimitMs: target.stallLimitMs,
      });
    } catch (error) {
      if (error instanceof HttpFailure && error.reason === 'aborted') throw new UploadCancelledError();
      continue;
    }
    if (answer.status === 404 || answer.status === 410 || answer.status === 401 || answer.status === 403)
      throw target.failure(answer.status, answer.text);
    const state = answer.header('Upload-Status');
    if (state === 'failed')
      throw new ServiceError(
        target.where,
        422,
        answer.header('Upload-Error') ?? 'the upload was not registered',
      );
    const cid = early ?? answer.header('Upload-Cid') ?? undefined;
    if (cid && (!state || state === 'ready')) return cid;
    // A service that hides both from this app (its CORS rule) would be asked until the deadline.
    if (!cid && !state && answer.status < 300)
      throw new CidUnreadableError(
        'Pinata',
        "Pinata's answer did not let this app read the Upload-Cid header.",
      );
  }
  throw new ServiceStalledError(target.where);
}

/** The upload error for what tus-js-client failed with. */
function tusError(error: Error | DetailedError, target: TusTarget): Error {
  const response = 'originalResponse' in error ? error.originalResponse : null;
  if (!response) return new HostedUnreachableError(target.where, 'Pinata');
  return target.failure(response.getStatus(), response.getBody() ?? '');
}
