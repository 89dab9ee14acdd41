/** Any failure of an upload that Orvel recognises; `message` is written for the person uploading. */
export class UploadError extends Error {
  override name = 'UploadError';
}

/** The storage service could not be reached at all: nothing listens there, or the browser blocked it. */
export class ServiceUnreachableError extends UploadError {
  override name = 'ServiceUnreachableError';
  constructor(readonly api: string) {
    super(
      `Could not reach the storage service at ${api}. Is the IPFS node running, and does its ` +
        `API.HTTPHeaders.Access-Control-Allow-Origin allow this app?`,
    );
  }
}

/**
 * What was to be sent could not be read: the `file` was moved, changed or deleted since it was
 * picked, or the browser had no `room` left for the archive made of it.
 */
export class FileUnreadableError extends UploadError {
  override name = 'FileUnreadableError';
  constructor(fileName: string, cause: 'file' | 'room') {
    const what = fileName ? `"${fileName}"` : 'the file';
    super(
      cause === 'file'
        ? `Orvel could not read ${what} to send it: it was moved, changed or deleted since it was picked. Pick it again, then upload.`
        : `Orvel could not send ${what}: this browser has no room left to hold it. Reload Orvel, then upload it again.`,
    );
  }
}

/** Files from this size on may not fit in the memory that a private browser window gives an upload. */
export const PRIVATE_WINDOW_RISK_BYTES = 1024 ** 3;

/**
 * The connection to the storage service broke off after the node had already taken part of the upload.
 * `nodeAnswers` says whether the node still answered right after: if not, it stopped or the way to it
 * was lost; if so, the cause lay on the way or in this browser, which in a private window can run out
 * of room for a very large file (`largeFile`). The parts the node took are not sent again next time.
 */
export class ServiceInterruptedError extends ServiceUnreachableError {
  override name = 'ServiceInterruptedError';
  constructor(
    api: string,
    readonly nodeAnswers: boolean,
    largeFile: boolean,
  ) {
    super(api);
    const again = 'choose Upload again: the parts the node already took are not sent again.';
    this.message = nodeAnswers
      ? `The upload to the storage service at ${api} broke off part-way, although the node still answers: ` +
        (largeFile
          ? 'the connection dropped, or this browser ran out of memory for so large a file, as a private window can. '
          : 'the connection to it dropped. ') +
        `Check the connection, then ${again}`
      : `The storage service at ${api} stopped answering part-way through the upload: the node may have ` +
        `stopped, or the connection to it was lost. Check that the node is running, then ${again}`;
  }
}

/**
 * The storage service turned the upload away: `credentials` when the user name, password or token is
 * wrong or missing (HTTP 401, or Kubo's own 403 for `API.Authorizations`), `origin` when the node does
 * not allow this app's origin (HTTP 403).
 */
export class ServiceRefusedError extends UploadError {
  override name = 'ServiceRefusedError';
  constructor(
    readonly api: string,
    readonly status: number,
    readonly reason: 'credentials' | 'origin',
    origin?: string,
  ) {
    super(
      reason === 'credentials'
        ? `The storage service at ${api} did not accept the upload credentials (HTTP ${status}). ` +
            'Check the user name and password, or the token, in the upload settings.'
        : `The storage service at ${api} refused this app (HTTP ${status}). Add ${origin ? `its origin ${origin}` : 'its origin'} ` +
            "to the node's API.HTTPHeaders.Access-Control-Allow-Origin, or check the upload credentials if the node is behind a proxy.",
    );
  }
}

/** The storage service answered with an HTTP error of its own; `detail` is its message, if it gave one. */
export class ServiceError extends UploadError {
  override name = 'ServiceError';
  constructor(
    readonly api: string,
    readonly status: number,
    readonly detail: string,
  ) {
    super(
      `The storage service at ${api} could not store the file (HTTP ${status}${detail ? `: ${detail}` : ''}). ` +
        "Try again; if it keeps failing, look at the node's log.",
    );
  }
}

/** The blocks arrived but the node could not pin the root, so it may drop them at its next clean-up. */
export class PinError extends UploadError {
  override name = 'PinError';
  constructor(
    readonly cid: string,
    readonly detail: string,
  ) {
    super(
      `The storage service received the file but could not pin it (${detail}), so it may be deleted. ` +
        'Check that the node has free space and upload again.',
    );
  }
}

/**
 * The node could not pin the root because parts of the file that it had taken are gone: a node clears
 * away data that is not pinned (`ipfs repo gc`, or its automatic clean-up), as can happen between an
 * upload that broke off and the next attempt. Those parts are then forgotten, so Upload again sends
 * the whole file.
 */
export class PartsCollectedError extends PinError {
  override name = 'PartsCollectedError';
  constructor(
    readonly api: string,
    cid: string,
    detail: string,
  ) {
    super(cid, detail);
    this.message =
      `The storage service at ${api} no longer holds parts of this file that it took earlier (${detail}): ` +
      'a node clears away data that is not pinned, as after an upload broke off. Choose Upload again: ' +
      'the whole file is sent again.';
  }
}

/** The node reports a root other than the one Orvel computed: the link would not lead to this file. */
export class CidMismatchError extends UploadError {
  override name = 'CidMismatchError';
  constructor(
    readonly expected: string,
    readonly reported: string,
  ) {
    super(
      `The storage service stored ${reported}, but this file is ${expected}, so the upload was not recorded. ` +
        'Check that the upload address points at an IPFS node you trust.',
    );
  }
}

/** The storage service answered something that is not a Kubo import report. */
export class BadAnswerError extends UploadError {
  override name = 'BadAnswerError';
  constructor(
    readonly api: string,
    readonly status: number,
  ) {
    super(
      `The storage service at ${api} gave an answer Orvel cannot read (HTTP ${status}). ` +
        "Check that the upload address is an IPFS node's RPC API (usually port 5001).",
    );
  }
}

/** Nothing moved for too long: no byte was accepted while sending, or no answer came after. */
export class ServiceStalledError extends UploadError {
  override name = 'ServiceStalledError';
  constructor(
    readonly api: string,
    seconds?: number,
  ) {
    super(
      `The storage service at ${api} stopped answering${seconds ? ` (nothing moved for ${seconds} s)` : ''}. ` +
        'Check that the node is running and can be reached from this device, then choose Upload again.',
    );
  }
}

/** No upload service is set up, so the upload has nowhere to go; nothing was sent. */
export class NoServiceError extends UploadError {
  override name = 'NoServiceError';
  constructor() {
    super('No upload service is set up yet. Set up where uploads go, then upload again.');
  }
}

/** The person uploading cancelled the upload; nothing was recorded. */
export class UploadCancelledError extends UploadError {
  override name = 'UploadCancelledError';
  constructor() {
    super('The upload was cancelled.');
  }
}

/** Two files of a folder would be stored under one path, or a path leads nowhere ("", ".."). */
export class FolderPathError extends UploadError {
  override name = 'FolderPathError';
  constructor(readonly path: string) {
    super(
      `The folder cannot be uploaded as it is: "${path}" names no place in it, or the same place as another file. Rename that file and pick the folder again.`,
    );
  }
}
