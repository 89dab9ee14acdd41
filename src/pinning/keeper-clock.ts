// What the copy keeper waits on, and how windows of the app share the following of a copy.

/** The clock the keeper waits on; tests hand in one they move. */
export interface KeeperClock {
  now(): number;
  /** Settles after `ms`, or at once when `signal` aborts. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

/** The system clock and timers. */
export const systemClock: KeeperClock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise((resolve) => {
      if (signal.aborted) return resolve();
      const timer = setTimeout(resolve, Math.min(ms, 2 ** 31 - 1));
      const end = () => {
        clearTimeout(timer);
        resolve();
      };
      signal.addEventListener('abort', end, { once: true });
    }),
};

/**
 * Runs `task` holding the lock `name` across the windows of the app (Web Locks), or simply runs it
 * where the browser has none.
 */
export function webLock(name: string, task: () => Promise<void>): Promise<void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  return locks ? locks.request(name, () => task()) : task();
}
