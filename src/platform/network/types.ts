/** What the platform says of the device's network connection. */
export interface NetworkStatus {
  /**
   * Whether the platform reports a connection now. `false` is a sure sign of none; `true` only says
   * that some network is there, not that the internet can be reached through it.
   */
  online(): boolean;
  /** Calls `listener` with `true` when the platform reports the network back, `false` when it is lost. Returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}
