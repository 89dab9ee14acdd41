// The failures of a request to a pinning service that the user, the settings or the copy keeper must
// tell apart. Every message is written for the person and never holds the access token.

/** Any failure of a request to a pinning service; `endpoint` is the service's address. */
export class PinningError extends Error {
  override name = 'PinningError';
  constructor(
    readonly endpoint: string,
    message: string,
  ) {
    super(message);
  }
}

/** Nothing answered at the address: the service is down, the address is wrong, or the device is offline. */
export class PinningUnreachableError extends PinningError {
  override name = 'PinningUnreachableError';
  constructor(endpoint: string) {
    super(endpoint, `Nothing answered at ${endpoint}. Check the address and that the service is online.`);
  }
}

/**
 * The service answered, but the browser kept the answer from Orvel because the service does not allow
 * this app's origin (CORS). Says exactly which headers the service must send.
 */
export class PinningBlockedError extends PinningError {
  override name = 'PinningBlockedError';
  constructor(
    endpoint: string,
    readonly origin: string,
  ) {
    super(
      endpoint,
      `${endpoint} answered, but the browser keeps its answers from Orvel (CORS). The service must send ` +
        `"Access-Control-Allow-Origin: ${origin}" and "Access-Control-Allow-Headers: Authorization, Content-Type", ` +
        "allow the methods GET, POST and DELETE, and answer the browser's OPTIONS request. The Orvel app " +
        'for phones is not bound by this.',
    );
  }
}

/** A page served over HTTPS may not call a plain-HTTP address on the network: the browser blocks it. */
export class PinningMixedContentError extends PinningError {
  override name = 'PinningMixedContentError';
  constructor(endpoint: string) {
    super(
      endpoint,
      `This page is served over HTTPS, so the browser blocks the plain-HTTP address ${endpoint}. ` +
        "Use the service's https:// address.",
    );
  }
}

/** No answer came within the time limit. */
export class PinningTimeoutError extends PinningError {
  override name = 'PinningTimeoutError';
  constructor(endpoint: string, seconds: number) {
    super(endpoint, `${endpoint} did not answer within ${seconds} s.`);
  }
}

/** The service refused the access token (HTTP 401 or 403), or none is saved for it. */
export class TokenRefusedError extends PinningError {
  override name = 'TokenRefusedError';
  constructor(
    endpoint: string,
    readonly status: number,
  ) {
    super(
      endpoint,
      status === 0
        ? `No access token is saved for ${endpoint}. Enter it in Settings, under Pinning services.`
        : `${endpoint} refused the access token (HTTP ${status}). Check the token in Settings, under ` +
            'Pinning services, or make a new one at the service.',
    );
  }
}

/** The service asks Orvel to slow down (HTTP 429); `retryAfterMs` is how long it asked to wait, if it said. */
export class RateLimitedError extends PinningError {
  override name = 'RateLimitedError';
  constructor(
    endpoint: string,
    readonly retryAfterMs: number | undefined,
  ) {
    super(
      endpoint,
      retryAfterMs === undefined
        ? `${endpoint} is receiving too many requests (HTTP 429); Orvel waits before asking again.`
        : `${endpoint} is receiving too many requests (HTTP 429) and asked Orvel to wait ${waitText(retryAfterMs)}.`,
    );
  }
}

/** The service answered with an error of its own: a 5xx, or a refusal other than the token's. */
export class PinningServiceError extends PinningError {
  override name = 'PinningServiceError';
  constructor(
    endpoint: string,
    readonly status: number,
    readonly detail: string,
  ) {
    super(endpoint, `${endpoint} answered with an error (HTTP ${status}${detail ? `: ${detail}` : ''}).`);
  }
}

/** Something answered, but not as the IPFS Pinning Service API does: most often a wrong address. */
export class NotPinningServiceError extends PinningError {
  override name = 'NotPinningServiceError';
  constructor(
    endpoint: string,
    readonly status: number,
  ) {
    super(
      endpoint,
      `${endpoint} answered (HTTP ${status}), but not as a pinning service does. Check the address: it is ` +
        'the IPFS Pinning Service API endpoint that the service names, without "/pins" at its end.',
    );
  }
}

/** The service lists the pin under a CID other than the one asked for: it is no copy of this file. */
export class OtherCidError extends PinningError {
  override name = 'OtherCidError';
  constructor(
    endpoint: string,
    readonly expected: string,
    readonly listed: string,
  ) {
    super(
      endpoint,
      `the service lists this pin under another CID (${listed}), so Orvel does not count it as a copy of this file`,
    );
  }
}

/** "12 s", "5 min", "2 h": a wait as people say it, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} s`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return `${minutes} min`;
  return `${Math.ceil(minutes / 60)} h`;
}
