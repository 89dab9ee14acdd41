// Sending one CAR to the node's `dag/import`: one XMLHttpRequest with a stall timer, and the attempts
// again after a failure on the way.
import { authorizationHeader, type UploadCredentials } from './credentials';
import { ServiceError, ServiceStalledError, ServiceUnreachableError, UploadCancelledError } from './errors';

/**
 * How long an upload may go without progress before it is given up: no byte accepted by the service
 * while sending, or no answer once the whole body is sent. Packing on the device is never cut.
 */
export const STALL_LIMIT_MS = 60_000;

/** How often a range that failed on the way (connection lost, a 5xx answer) is sent again. */
const RANGE_RETRIES = 2;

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

/** A CAR to send: the pieces of its Blob, made again for each attempt, and its size in bytes. */
export interface CarBody {
  parts: BlobPart[];
  size: number;
}

/** A CAR held in memory, as a body to send. */
export function bytesBody(car: Uint8Array): CarBody {
  return { parts: [car as BlobPart], size: car.byteLength };
}

/** What the node answered to one request: its HTTP status (0 for none) and its text. */
export interface NodeAnswer {
  status: number;
  body: string;
}

/**
 * Posts one CAR to `dag/import`, pinning its roots or not. `onSent` gets the bytes of the CAR sent so
 * far; `onBodySent` is called once the whole body is sent and the node's answer is awaited.
 */
export type SendCar = (
  car: CarBody,
  pinRoots: boolean,
  signal: AbortSignal | undefined,
  onSent: (bytes: number) => void,
  onBodySent: () => void,
) => Promise<NodeAnswer>;

/** What the sender needs of the service. */
export interface XhrSenderDeps {
  /** Base URL of the node's RPC API, without a trailing "/". */
  api: string;
  /** The same address as it may be shown in an error. */
  shownApi: string;
  createRequest: () => XhrLike;
  credentials?: UploadCredentials;
  /** Milliseconds without progress after which a request is given up. */
  stallLimit: number;
}

/**
 * The sender of one service. A request fails with `ServiceStalledError` when no byte is accepted for
 * `stallLimit` ms while sending, or no answer comes that long after the body is sent; with
 * `ServiceUnreachableError` when the connection fails; with the signal's reason (else
 * `UploadCancelledError`) once `signal` aborts. Any answer that comes is given as it is.
 */
export function xhrSender(deps: XhrSenderDeps): SendCar {
  const { api, shownApi, createRequest, stallLimit } = deps;
  return (car, pinRoots, signal, onSent, onBodySent) =>
    new Promise((resolve, reject) => {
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
        timer = setTimeout(
          () => giveUp(new ServiceStalledError(shownApi, Math.round(stallLimit / 1000))),
          stallLimit,
        );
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

/**
 * Sends one CAR with `send`, and again after a failure on the way (the connection lost, a 5xx answer),
 * up to {@link RANGE_RETRIES} times. `check` throws for an answer that is a failure. `onSent` gets the
 * bytes newly sent, negative when an attempt is undone.
 */
export async function sendWithRetries(
  send: SendCar,
  check: (answer: NodeAnswer) => void,
  car: CarBody,
  pinRoots: boolean,
  signal: AbortSignal,
  onSent: (bytes: number) => void,
  onBodySent: () => void = () => {},
): Promise<NodeAnswer> {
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
      check(answer);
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
