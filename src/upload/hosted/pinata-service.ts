// Uploads to Pinata's files API (https://uploads.pinata.cloud/v3/files) with its CAR option, so that
// the file Pinata stores is the archive Orvel made and its CID is Orvel's root: in one multipart
// request up to the size Pinata takes so, above it as a resumable TUS upload.

import { redactSecrets, secretForms } from '../credentials';
import { ServiceError, ServiceRefusedError, ServiceStalledError, UploadCancelledError } from '../errors';
import type { NamedBlob, PackOptions, PackSettings } from '../pack';
import type { RangePacker, RangeSettings } from '../ranges';
import type { StorageService } from '../storage-service';
import type { WholeCar } from '../whole-car';
import { STALL_LIMIT_MS } from '../xhr-sender';
import { HostedUnreachableError } from './errors';
import { HttpFailure, type HttpSend, platformSend } from './http';
import { type TusParts, tusUpload } from './pinata-tus';
import { prepackWholeCar } from './prepacked';
import {
  archiveSizeGuess,
  type SendProgress,
  uploadWholeCar,
  type WholeUploadDeps,
  wholePackOptions,
} from './whole-upload';

/**
 * Archives above this many bytes go as a resumable upload. Pinata asks for one above 100 MB; its own
 * SDK switches at 90 MiB, which leaves room for the multipart form around the archive.
 */
export const PINATA_SINGLE_LIMIT = 90 * 1024 * 1024;

/** What Pinata's storage service needs. */
export interface PinataServiceDeps {
  /** The uploads address without a trailing "/": "https://uploads.pinata.cloud" (a stand-in in tests). */
  uploads: string;
  /** The API key's JWT, sent as a bearer token; never logged or shown. */
  jwt: string;
  /** @default XMLHttpRequest where there is one, else fetch */
  send?: HttpSend;
  /** @default PINATA_SINGLE_LIMIT */
  singleLimit?: number;
  /** @default STALL_LIMIT_MS */
  stallLimitMs?: number;
  /** What the resumable upload may be given instead of the platform's own parts (tests). */
  tus?: TusParts;
  pack?: PackOptions;
  makePacker?: (settings: RangeSettings, hasher: PackSettings['hasher']) => RangePacker;
}

/**
 * How Pinata's uploads pack a file: an archive that goes in one request holds a copy of the file's
 * bytes (the request is then sent about twice as fast), a resumable one only slices of the file.
 */
function pinataPacking(deps: Pick<PinataServiceDeps, 'pack' | 'makePacker' | 'singleLimit'>) {
  return {
    pack: deps.pack,
    makePacker: deps.makePacker,
    inMemory: (fileSize: number) => archiveSizeGuess(fileSize) <= (deps.singleLimit ?? PINATA_SINGLE_LIMIT),
  } satisfies Partial<WholeUploadDeps>;
}

/** Starts packing `file` ahead of its upload, as an upload to Pinata with the default settings packs it. */
export function prepackForPinata(file: NamedBlob): void {
  prepackWholeCar(file, wholePackOptions(file, pinataPacking({})));
}

/** How often a single request that failed on the way is sent again. */
const SINGLE_RETRIES = 2;

/** The shown form of an address: without the scheme. */
const shown = (address: string) => address.replace(/^https?:\/\//, '');

/** Pinata as a storage service. */
export function createPinataService(deps: PinataServiceDeps): StorageService {
  const send = deps.send ?? platformSend();
  const stallLimitMs = deps.stallLimitMs ?? STALL_LIMIT_MS;
  const where = shown(deps.uploads);
  const secrets = secretForms({ token: deps.jwt });
  const clean = (text: string) => redactSecrets(text, secrets);
  const authorization = `Bearer ${deps.jwt}`;

  /** The error for an answer that is not a success. */
  const failure = (status: number, text: string) => {
    if (status === 401 || status === 403) return new ServiceRefusedError(where, status, 'credentials');
    return new ServiceError(where, status, clean(errorText(text)));
  };

  const single = async (car: WholeCar, progress: SendProgress, signal: AbortSignal) => {
    const root = car.root.toString();
    for (let attempt = 0; ; attempt++) {
      const form = new FormData();
      form.append('network', 'public');
      form.append('car', 'true');
      form.append('name', car.entryName || root);
      form.append('file', new Blob(car.body.parts, { type: 'application/vnd.ipld.car' }), `${root}.car`);
      try {
        const answer = await send({
          method: 'POST',
          url: `${deps.uploads}/v3/files`,
          headers: { Authorization: authorization },
          body: form,
          signal,
          stallLimitMs,
          onSent: (loaded, total) => {
            progress.sent(Math.round((loaded / Math.max(total, 1)) * car.body.size));
            if (loaded >= total) progress.storing();
          },
        });
        if (answer.status === 200) {
          const cid = readCid(answer.text);
          if (cid) return cid;
          throw new ServiceError(where, answer.status, 'its answer named no CID');
        }
        const error = failure(answer.status, answer.text);
        if (answer.status < 500 || attempt >= SINGLE_RETRIES) throw error;
      } catch (error) {
        if (!(error instanceof HttpFailure)) throw error;
        if (error.reason === 'aborted') throw new UploadCancelledError();
        if (error.reason === 'stalled') throw new ServiceStalledError(where);
        if (attempt >= SINGLE_RETRIES) throw new HostedUnreachableError(where, 'Pinata');
      }
      progress.sent(0);
      await new Promise((resolve) => setTimeout(resolve, 500 * (attempt + 1)));
    }
  };

  return {
    uploadFile: (file, options = {}) =>
      uploadWholeCar(file, options, {
        ...pinataPacking(deps),
        send: (car, progress, signal) =>
          car.body.size <= (deps.singleLimit ?? PINATA_SINGLE_LIMIT)
            ? single(car, progress, signal)
            : tusUpload(car, progress, signal, {
                endpoint: `${deps.uploads}/v3/files`,
                authorization,
                where,
                send,
                stallLimitMs,
                failure,
                parts: deps.tus,
              }),
      }),
  };
}

/** The CID of a files API answer, `{data: {cid}}`; none when it has none. */
function readCid(text: string): string | undefined {
  try {
    const cid = (JSON.parse(text) as { data?: { cid?: unknown } })?.data?.cid;
    return typeof cid === 'string' && cid ? cid : undefined;
  } catch {
    return undefined;
  }
}

/** The message of a JSON error answer (`error` as text, or its `reason`/`details`), else the text; shortened. */
export function errorText(text: string): string {
  let message = text.trim();
  try {
    const parsed = JSON.parse(message) as { error?: unknown; message?: unknown };
    const error = parsed?.error as { reason?: unknown; details?: unknown } | string | undefined;
    if (typeof error === 'string') message = error;
    else if (error && typeof error.details === 'string') message = error.details;
    else if (error && typeof error.reason === 'string') message = error.reason;
    else if (typeof parsed?.message === 'string') message = parsed.message;
  } catch {}
  if (/^\s*</.test(message)) return '';
  return message.length > 200 ? `${message.slice(0, 200)}…` : message;
}
