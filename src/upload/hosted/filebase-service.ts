// Uploads to Filebase's S3-compatible API: the archive Orvel made is put into the bucket as an object
// with the metadata `import: car`, so that Filebase imports it as a CAR and keeps its root, which it
// reports as `x-amz-meta-cid`. Large archives go as a multipart upload whose parts are sent side by
// side, and a part that fails on the way is sent again alone.
import { redactSecrets } from '../credentials';
import { ServiceError, ServiceRefusedError, ServiceStalledError, UploadCancelledError } from '../errors';
import type { NamedBlob, PackOptions, PackSettings } from '../pack';
import { RANGE_BYTES } from '../range-pipeline';
import type { RangePacker, RangeSettings } from '../ranges';
import type { StorageService } from '../storage-service';
import type { WholeCar } from '../whole-car';
import { STALL_LIMIT_MS } from '../xhr-sender';
import { CidUnreadableError, HostedUnreachableError } from './errors';
import { type HttpAnswer, HttpFailure, type HttpRequest, type HttpSend, platformSend } from './http';
import type { CarFeed } from './pack-run';
import { prepackWholeCar } from './prepacked';
import { completeBody, isKeyRefusal, type S3Key, signedHeaders, xmlValue } from './s3-requests';
import { type SendProgress, uploadWholeCar, type WholeUploadDeps, wholePackOptions } from './whole-upload';

/**
 * Files above this many bytes go as a multipart upload. Filebase's guide finds one PutObject fine
 * under 100 MB and multipart worth it above: the service then assembles the parts, a second pass
 * over the whole object before it is imported, which a file of this size does not repay.
 */
export const MULTIPART_ABOVE = 100_000_000;
/** Bytes of the file per part, in whole ranges (S3 takes at most 10,000 parts of at least 5 MiB, the last one smaller). */
const PART_BYTES = 16 * 1024 * 1024;
const MIN_PART_BYTES = 5 * 1024 * 1024;
const MAX_PARTS = 10_000;
/** Parts sent at once, each on its own connection. */
const PARTS_AT_ONCE = 4;
/** How often a request that failed on the way (no answer, or a 5xx one) is sent again. */
const RETRIES = 2;

/** What Filebase's storage service needs. */
export interface FilebaseServiceDeps extends S3Key {
  /** The S3 endpoint without a trailing "/": "https://s3.filebase.io" (a stand-in in tests). */
  endpoint: string;
  bucket: string;
  /** @default XMLHttpRequest where there is one, else fetch */
  send?: HttpSend;
  /** @default MULTIPART_ABOVE */
  multipartAbove?: number;
  /** @default 16 MiB, more when the archive would need over 10,000 parts */
  partBytes?: number;
  /** @default STALL_LIMIT_MS */
  stallLimitMs?: number;
  pack?: PackOptions;
  makePacker?: (settings: RangeSettings, hasher: PackSettings['hasher']) => RangePacker;
}

/**
 * How Filebase's uploads pack a file: an archive put as one object holds a copy of the file's bytes
 * (the request is then sent about twice as fast), a multipart one only slices of the file.
 */
function filebasePacking(deps: Pick<FilebaseServiceDeps, 'pack' | 'makePacker' | 'multipartAbove'>) {
  return {
    pack: deps.pack,
    makePacker: deps.makePacker,
    inMemory: (fileSize: number) => fileSize <= (deps.multipartAbove ?? MULTIPART_ABOVE),
  } satisfies Partial<WholeUploadDeps>;
}

/** Starts packing `file` ahead of its upload, as an upload to Filebase with the default settings packs it. */
export function prepackForFilebase(file: NamedBlob): void {
  prepackWholeCar(file, wholePackOptions(file, filebasePacking({})));
}

/** What a bucket's CORS rule must let this app do, for the error that says so. */
export const EXPOSE_HINT =
  "The bucket's CORS rule must expose the ETag and x-amz-meta-cid headers to this app (Test connection shows the command).";

/** Filebase as a storage service. */
export function createFilebaseService(deps: FilebaseServiceDeps): StorageService {
  const send = deps.send ?? platformSend();
  const stallLimitMs = deps.stallLimitMs ?? STALL_LIMIT_MS;
  const where = `${deps.endpoint.replace(/^https?:\/\//, '')}/${deps.bucket}`;
  const clean = (text: string) => redactSecrets(text, [deps.secretKey]);

  /** One signed request, sent again after a failure on the way. */
  const request = async (
    init: Omit<HttpRequest, 'headers' | 'stallLimitMs' | 'body'> & {
      headers?: Record<string, string>;
      body?: Blob | string;
    },
  ): Promise<HttpAnswer> => {
    for (let attempt = 0; ; attempt++) {
      const signed = await signedHeaders(
        deps,
        init.method,
        init.url,
        init.headers,
        typeof init.body === 'string' ? init.body : undefined,
      );
      try {
        const answer = await send({ ...init, headers: signed, stallLimitMs });
        if (answer.status < 500 || attempt >= RETRIES) return answer;
      } catch (error) {
        if (!(error instanceof HttpFailure)) throw error;
        if (error.reason === 'aborted') throw new UploadCancelledError();
        if (error.reason === 'stalled') throw new ServiceStalledError(where);
        if (attempt >= RETRIES) throw new HostedUnreachableError(where, 'Filebase');
      }
      init.onSent?.(0, 1);
      await new Promise((resolve) => setTimeout(resolve, 500 * (attempt + 1)));
    }
  };

  /** The error for an answer that is not a success (an S3 XML error). */
  const failure = (answer: HttpAnswer) => {
    const code = xmlValue(answer.text, 'Code');
    if (answer.status === 401 || (answer.status === 403 && isKeyRefusal(code)))
      return new ServiceRefusedError(where, answer.status, 'credentials');
    if (code === 'NoSuchBucket')
      return new ServiceError(where, answer.status, `there is no bucket named ${deps.bucket}`);
    return new ServiceError(where, answer.status, clean(xmlValue(answer.text, 'Message') ?? code ?? ''));
  };

  /** The CID of the stored object: from the answer that stored it, else from a HEAD of it. */
  const cidOf = async (url: string, answer: HttpAnswer, signal: AbortSignal) => {
    const given = answer.header('x-amz-meta-cid');
    if (given) return given;
    const head = await request({ method: 'HEAD', url, signal });
    if (head.status !== 200) throw failure(head);
    const cid = head.header('x-amz-meta-cid');
    if (!cid) throw new CidUnreadableError('Filebase', EXPOSE_HINT);
    return cid;
  };

  const single = async (car: WholeCar, url: string, progress: SendProgress, signal: AbortSignal) => {
    const answer = await request({
      method: 'PUT',
      url,
      headers: { 'x-amz-meta-import': 'car' },
      body: new Blob(car.body.parts, { type: 'application/vnd.ipld.car' }),
      signal,
      onSent: (loaded, total) => {
        progress.sent(Math.round((loaded / Math.max(total, 1)) * car.body.size));
        if (loaded >= total) progress.storing();
      },
    });
    if (answer.status !== 200) throw failure(answer);
    return cidOf(url, answer, signal);
  };

  /**
   * A multipart upload that starts while the file is packed: the first part (the header, the inner
   * blocks and the first ranges, so that it is large enough) waits for the root and goes last; every
   * other part goes as soon as its ranges are packed.
   */
  const multipart = async (feed: CarFeed, progress: SendProgress, signal: AbortSignal) => {
    const rangesPerPart = Math.max(
      Math.ceil(MIN_PART_BYTES / RANGE_BYTES),
      Math.round((deps.partBytes ?? PART_BYTES) / RANGE_BYTES),
      Math.ceil(feed.count / (MAX_PARTS - 1)),
    );
    const headRanges = Math.min(feed.count, Math.ceil(MIN_PART_BYTES / RANGE_BYTES));
    const groups: number[][] = [];
    for (let at = headRanges; at < feed.count; at += rangesPerPart)
      groups.push(Array.from({ length: Math.min(rangesPerPart, feed.count - at) }, (_, i) => at + i));
    const count = groups.length + 1;

    // A multipart upload names its object when it is created, before the root is known: by the
    // time it started (never the name of an earlier object, which would replace it).
    const key = `${deps.endpoint}/${deps.bucket}/orvel-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}.car`;
    const created = await request({
      method: 'POST',
      url: `${key}?uploads`,
      headers: { 'x-amz-meta-import': 'car' },
      signal,
    });
    if (created.status !== 200) throw failure(created);
    const uploadId = xmlValue(created.text, 'UploadId');
    if (!uploadId) throw new ServiceError(where, created.status, 'its answer named no upload');
    const partUrl = (n: number) => `${key}?partNumber=${n}&uploadId=${encodeURIComponent(uploadId)}`;
    const etags: string[] = new Array(count);
    const sent: number[] = new Array(count).fill(0);
    const report = () => progress.sent(sent.reduce((a, b) => a + b, 0));
    // A part that failed for good stops the others.
    const stop = new AbortController();
    const onAbort = () => stop.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    const sendPart = async (n: number, parts: BlobPart[]) => {
      const body = new Blob(parts);
      const answer = await request({
        method: 'PUT',
        url: partUrl(n),
        body,
        signal: stop.signal,
        onSent: (loaded, total) => {
          sent[n - 1] = Math.round((loaded / Math.max(total, 1)) * body.size);
          report();
        },
      });
      if (answer.status !== 200) throw failure(answer);
      const etag = answer.header('ETag');
      if (!etag) throw new CidUnreadableError('Filebase', EXPOSE_HINT);
      etags[n - 1] = etag;
      sent[n - 1] = body.size;
      report();
    };
    // Parts in the order they can go; the first part last, once the head is known.
    const tasks: (() => Promise<void>)[] = groups.map((group, i) => async () => {
      const sections = await Promise.all(group.map((index) => feed.sections(index)));
      await sendPart(
        i + 2,
        sections.flatMap((range) => range.parts),
      );
    });
    tasks.push(async () => {
      const car = await feed.whole;
      await sendPart(1, [
        ...car.head.parts,
        ...car.ranges.slice(0, headRanges).flatMap((range) => range.parts),
      ]);
    });
    try {
      let next = 0;
      const lane = async () => {
        while (next < tasks.length && !stop.signal.aborted) await tasks[next++]();
      };
      await Promise.all(
        Array.from({ length: Math.min(PARTS_AT_ONCE, tasks.length) }, () =>
          lane().catch((error) => {
            stop.abort();
            throw error;
          }),
        ),
      );
      progress.storing();
      const completed = await request({
        method: 'POST',
        url: `${key}?uploadId=${encodeURIComponent(uploadId)}`,
        body: completeBody(etags),
        signal,
      });
      // S3 may answer 200 and still report an error in the body.
      if (completed.status !== 200 || /<Error>/.test(completed.text)) throw failure(completed);
      return await cidOf(key, completed, signal);
    } catch (error) {
      // What was sent is dropped, so that the bucket keeps no half upload.
      request({ method: 'DELETE', url: `${key}?uploadId=${encodeURIComponent(uploadId)}` }).catch(() => {});
      if (signal.aborted) throw new UploadCancelledError();
      throw error;
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  };

  return {
    uploadFile: (file, options = {}) =>
      uploadWholeCar(file, options, {
        ...filebasePacking(deps),
        // The object is named by its root: the same file again is the same object.
        send: (car, progress, signal) =>
          single(car, `${deps.endpoint}/${deps.bucket}/${car.root.toString()}.car`, progress, signal),
        early: { wants: (size) => size > (deps.multipartAbove ?? MULTIPART_ABOVE), send: multipart },
      }),
  };
}
