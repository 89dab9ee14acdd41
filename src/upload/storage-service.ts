import type { NamedBlob } from './pack';
import type { UploadPhase } from './phase';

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
