// Failures of uploads to hosted services, in words about the service rather than about a node.
import { ServiceUnreachableError, UploadError } from '../errors';

/** Nothing answered the hosted service's address, or the connection broke and did not come back. */
export class HostedUnreachableError extends ServiceUnreachableError {
  override name = 'HostedUnreachableError';
  constructor(
    api: string,
    readonly service: string,
  ) {
    super(api);
    this.message = `Could not reach ${service} at ${api}. Check this device's connection to the internet, then upload again.`;
  }
}

/**
 * The service says it stored the file, but its answer names no CID that this app could read (a
 * bucket whose CORS rule does not expose the CID header, say), so the upload cannot be checked.
 */
export class CidUnreadableError extends UploadError {
  override name = 'CidUnreadableError';
  constructor(
    readonly service: string,
    readonly hint: string,
  ) {
    super(
      `${service} took the file, but its answer gave no CID that Orvel could read, so nothing was recorded. ${hint}`,
    );
  }
}
