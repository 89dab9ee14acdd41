// The failures of the viewer's own walk that its caller tells apart: content to leave to the
// retrieval library, a name that is not there, a block no gateway gave, a gateway gone silent or too
// slow, a file whose sizes disagree.

/** The content uses a shape this walker does not read (a sharded directory, another codec or hash). */
export class UnsupportedContentError extends Error {
  override name = 'UnsupportedContentError';
}

/** The verified directory on the path has no entry of that name (or a file stands where one was asked). */
export class NoSuchEntryError extends Error {
  override name = 'NoSuchEntryError';
}

/** No gateway gave a verified copy of a block. */
export class BlockUnavailableError extends Error {
  override name = 'BlockUnavailableError';
}

/** A gateway sent nothing for too long. */
export class GatewayTimeoutError extends Error {
  override name = 'GatewayTimeoutError';
}

/** A gateway's stream stayed far below the others' rate (or below the floor) for too long. */
export class GatewayTooSlowError extends Error {
  override name = 'GatewayTooSlowError';
}

/**
 * A file's sizes disagree: what it declares, what its parts say they hold and what their blocks hold.
 * `short` when there is less than declared: the file ends short of its size.
 */
export class SizeMismatchError extends Error {
  override name = 'SizeMismatchError';
  constructor(
    message: string,
    readonly sizes: {
      /** The bytes the file declares. */
      declared: number;
      /**
       * The bytes its blocks link (checked up front) or held up to where it broke off (as read);
       * undefined when its parts and their sizes do not even pair up.
       */
      found?: number;
      short: boolean;
    },
  ) {
    super(message);
  }
}
