import type {
  BrowseRequest,
  DiscoveredService,
  DiscoveryAction,
  DiscoveryBrowser,
  DiscoveryResult,
} from './types';

/** An in-memory browser for tests: records what was asked for and delivers the results it is given. */
export interface FakeDiscoveryBrowser extends DiscoveryBrowser {
  /** Every request that `browse` received, in order. */
  readonly requests: BrowseRequest[];
  /** Delivers a result to every browse started so far. */
  emit(action: DiscoveryAction, service: Partial<DiscoveredService>): void;
}

/** A service record with empty defaults for whatever `partial` leaves out. */
export function serviceRecord(partial: Partial<DiscoveredService> = {}): DiscoveredService {
  return {
    name: 'ipfs-node',
    type: '_ipfs-discovery._udp.',
    domain: 'local.',
    hostname: 'ipfs-node.local.',
    port: 4001,
    ipv4Addresses: [],
    ipv6Addresses: [],
    txtRecord: {},
    ...partial,
  };
}

/** A fake browser; with `refuse`, `browse` rejects with that error instead, as a platform without one. */
export function fakeDiscoveryBrowser(options: { refuse?: Error } = {}): FakeDiscoveryBrowser {
  const requests: BrowseRequest[] = [];
  const listeners: ((result: DiscoveryResult) => void)[] = [];
  return {
    requests,
    async browse(request, onResult) {
      requests.push(request);
      if (options.refuse) throw options.refuse;
      listeners.push(onResult);
    },
    emit(action, service) {
      const result = { action, service: serviceRecord(service) };
      for (const listener of listeners) listener(result);
    },
  };
}
