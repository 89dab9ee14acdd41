/** What a DNS-SD browse is asked to look for. */
export interface BrowseRequest {
  /** Service type with its trailing dot, e.g. "_ipfs-discovery._udp.". */
  type: string;
  /** Domain with its trailing dot, e.g. "local.". */
  domain: string;
}

/** A service record as the platform's DNS-SD browser reports it. Lists may be empty. */
export interface DiscoveredService {
  name: string;
  type: string;
  domain: string;
  hostname: string;
  port: number;
  ipv4Addresses: string[];
  ipv6Addresses: string[];
  txtRecord: Record<string, string>;
}

/** The kinds of result a browse reports; "added" comes before the addresses are known. */
export type DiscoveryAction = 'added' | 'resolved' | 'removed';

/** One result of a browse: what happened, and to which service. */
export interface DiscoveryResult {
  action: DiscoveryAction;
  service: DiscoveredService;
}

/** A DNS service-discovery browser over multicast DNS. */
export interface DiscoveryBrowser {
  /**
   * Starts browsing for `request` and calls `onResult` with every result from then on, for the rest of
   * the run. Settles once the browse has started; rejects with `UnavailableError` where the platform has
   * no browser, or with the platform's error when it refused to start one.
   */
  browse(request: BrowseRequest, onResult: (result: DiscoveryResult) => void): Promise<void>;
}

/** The platform offers no service-discovery browser (a web browser has no multicast DNS). */
export class UnavailableError extends Error {
  override name = 'UnavailableError';
}
