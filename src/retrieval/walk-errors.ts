// The failures of the viewer's own walk that its caller tells apart: content to leave to the
// retrieval library, a name that is not there, a block no gateway gave, a gateway gone silent.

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
