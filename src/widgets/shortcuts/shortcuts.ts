/** One built-in shortcut to a well-known site on IPFS. */
export interface Shortcut {
  /** The row's label, and the alternative text of its logo. */
  name: string;
  /** An `ipns://` address, turned into a gateway link with the current `node` setting. */
  value: string;
  /** File name of the row's logo under `./assets/images/`. */
  logo: string;
}

/** The shortcuts, in the order in which they are listed. */
export const shortcuts: readonly Shortcut[] = [
  // The English Wikipedia mirror published on IPFS, reached by its DNSLink name.
  { name: 'Wikipedia', value: 'ipns://en.wikipedia-on-ipfs.org', logo: 'wikipedia.png' },
  // A search engine that indexes content on the IPFS network.
  { name: 'IPFS Search', value: 'ipns://ipfs-search.com', logo: 'ipfs-search.png' },
];
