import { describe, expect, it } from 'vitest';
import { discoveryBrowser, IPFS_DISCOVERY, UnavailableError } from '.';
import { toDiscoveryResult } from './native';

describe('discovery browser', () => {
  it('cannot start outside the native shell, with a named error and no results', async () => {
    const results: unknown[] = [];
    const browsing = discoveryBrowser().browse(IPFS_DISCOVERY, (r) => results.push(r));
    await expect(browsing).rejects.toBeInstanceOf(UnavailableError);
    await expect(browsing).rejects.toMatchObject({ name: 'UnavailableError' });
    expect(results).toEqual([]);
  });

  it.each([
    ['no result (the plugin answering the watch call itself)', undefined],
    ['an empty object', {}],
    ['an unknown action', { action: 'updated', service: {} }],
    ['a result without a service', { action: 'resolved' }],
  ])('drops a plugin callback with %s', (_name, raw) => {
    expect(toDiscoveryResult(raw as never)).toBeUndefined();
  });

  it('gives a plugin result in full form, with lists even where the plugin left them out', () => {
    const raw = { action: 'removed', service: { name: 'kubo', port: 4001, ipv4Addresses: ['10.0.0.7', 5] } };
    expect(toDiscoveryResult(raw as never)).toEqual({
      action: 'removed',
      service: {
        name: 'kubo',
        type: '',
        domain: '',
        hostname: '',
        port: 4001,
        ipv4Addresses: ['10.0.0.7'],
        ipv6Addresses: [],
        txtRecord: {},
      },
    });
  });
});
