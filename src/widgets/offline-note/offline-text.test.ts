import { describe, expect, it } from 'vitest';
import type { GatewayReach } from '../../gateways/first-screen';
import { offlineText } from './offline-text';

describe('the offline note', () => {
  it.each<[GatewayReach, RegExp | undefined]>([
    [{ state: 'unknown' }, undefined],
    [{ state: 'reached' }, undefined],
    [{ state: 'offline', cause: 'device' }, /^You appear to be offline: this device reports no network/],
    [
      { state: 'offline', cause: 'unreachable', gateways: 5 },
      /^You appear to be offline: none of the 5 gateways could be reached/,
    ],
    [
      { state: 'offline', cause: 'unreachable', gateways: 1 },
      /offline: the one gateway could not be reached/,
    ],
  ])('for %j says %s', (reach, text) => {
    const said = offlineText(reach);
    if (text) expect(said).toMatch(text);
    else expect(said).toBeUndefined();
  });
});
