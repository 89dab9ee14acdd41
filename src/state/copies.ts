// The copies of an upload kept by pinning services, as the history record stores them. A record
// written before copies existed has none. Reading them (`copiesOf`) is the pinning module's: a stored
// copy of a form this version cannot read is left out there, and never makes the record unreadable.

/** What a pinning service last said of a pin request. */
export type CopyStatus = 'queued' | 'pinning' | 'pinned' | 'failed';

/** Why the last attempt to ask a service got no usable answer. */
export type CopyProblemKind =
  /** The service refused the access token (HTTP 401 or 403), or none is saved. */
  | 'token'
  /** The service asked Orvel to slow down (HTTP 429). */
  | 'limited'
  /** Nothing answered, the answer took too long, or the browser kept it from Orvel. */
  | 'unreachable'
  /** The service answered with an error of its own (5xx and other unexpected statuses). */
  | 'service'
  /** The answer was not one of the pinning service API's. */
  | 'answer'
  /** The service is no longer among the settings' pinning services. */
  | 'removed'
  /** The copy could not be removed from the service when its record was deleted. */
  | 'remove';

/** A failed attempt to ask a service, and when Orvel may ask again. */
export interface CopyProblem {
  kind: CopyProblemKind;
  /** In plain words, for the person; never holds the access token. */
  text: string;
  /** ISO 8601: when the attempt failed. */
  at: string;
  /** ISO 8601: the earliest moment of the next attempt; none: only when asked (Retry, next start). */
  retryAt?: string;
  /** Failed attempts in a row, for the growing pause between them. */
  tries: number;
}

/** One copy of an upload on one pinning service. Fields are in their stored order. */
export interface PinCopy {
  /** The id of the pinning service in the settings. */
  service: string;
  /** The service's name when the copy was asked for; shown once it is gone from the settings. */
  serviceName: string;
  /** ISO 8601: when Orvel first asked the service for this copy (or again, after Retry). */
  requested: string;
  /** The service's id of the pin request; none until the service has taken the request. */
  requestid?: string;
  /** ISO 8601: when the service took the request (its first answer under `requestid`). */
  taken?: string;
  /** What the service last said; none before its first answer. */
  status?: CopyStatus;
  /** Why the pin failed: the service's words, or Orvel's when the service named another CID. */
  reason?: string;
  /** ISO 8601: the service's last answer about this copy. */
  checked?: string;
  /** ISO 8601: when the copy was first seen pinned or failed. */
  ended?: string;
  /** The last attempt that got no usable answer; cleared by the next answer. */
  problem?: CopyProblem;
}
