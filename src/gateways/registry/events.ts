import type { DiscoveryAction, DiscoveryResult } from '../../platform/discovery';

/** The app-wide channel on which discovery results are relayed, each under its action's name. */
export interface NodeEvents {
  /** Calls `handler` with every result emitted under `action` until the returned function is called. */
  on(action: DiscoveryAction, handler: (result: DiscoveryResult) => void): () => void;
  /** Hands `result` to every handler of `action` now listening; nothing is kept for later ones. */
  emit(action: DiscoveryAction, result: DiscoveryResult): void;
}

/** A new, empty channel. */
export function createNodeEvents(): NodeEvents {
  const handlers = new Map<string, Set<(result: DiscoveryResult) => void>>();
  return {
    on(action, handler) {
      let set = handlers.get(action);
      if (!set) {
        set = new Set();
        handlers.set(action, set);
      }
      // Wrapped, so that one handler added twice is two listeners, as two watches are.
      const listener = (result: DiscoveryResult) => handler(result);
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    emit(action, result) {
      for (const handler of [...(handlers.get(action) ?? [])]) handler(result);
    },
  };
}
