import { describe, expect, it } from 'vitest';
import { browserNetworkStatus } from './web';

describe("the browser's network status", () => {
  it('reads navigator.onLine, relays the online and offline events, and stops on unsubscribe', () => {
    const target = new EventTarget();
    const scope = Object.assign(target, { navigator: { onLine: false } });
    const status = browserNetworkStatus(scope as never);
    expect(status.online()).toBe(false);
    const seen: boolean[] = [];
    const off = status.subscribe((online) => seen.push(online));
    scope.navigator.onLine = true;
    target.dispatchEvent(new Event('online'));
    expect(status.online()).toBe(true);
    target.dispatchEvent(new Event('offline'));
    off();
    target.dispatchEvent(new Event('online'));
    expect(seen).toEqual([true, false]);
  });

  it('counts the network as there where there is no window', () => {
    const status = browserNetworkStatus(undefined);
    expect(status.online()).toBe(true);
    expect(() => status.subscribe(() => undefined)()).not.toThrow();
  });
});
