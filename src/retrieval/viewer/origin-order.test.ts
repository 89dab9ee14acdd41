import { describe, expect, it } from 'vitest';
import type { BlockSource, GatewayNode } from '../../gateways';
import { orderOrigins } from './origin-order';

const node = (host: string, port = 443): GatewayNode => ({ host, port, remote: true });
const source = (host: string, kind: BlockSource['kind'], speed: number, port = 443): BlockSource => ({
  host,
  url: `https://${port === 443 ? host : `${host}:${port}`}`,
  kind,
  speed,
});

const configured = [node('first.test'), node('second.test'), node('third.test', 8443)];

describe('orderOrigins', () => {
  it.each([
    [
      'before any measurement: the configured gateways in their order',
      [],
      ['https://first.test', 'https://second.test', 'https://third.test:8443'],
      'first.test',
    ],
    [
      'measured ones first in their order, then the rest once each',
      [source('third.test', 'files', 20, 8443), source('first.test', 'files', 50)],
      ['https://third.test:8443', 'https://first.test', 'https://second.test'],
      'third.test',
    ],
    [
      'a faster trustless-only gateway serves blocks, not the browser',
      [source('blocks.test', 'trustless', 5), source('second.test', 'files', 30)],
      ['https://blocks.test', 'https://second.test', 'https://first.test', 'https://third.test:8443'],
      'second.test',
    ],
    [
      'no measured gateway serves files: the browser falls back to the first configured',
      [source('blocks.test', 'trustless', 5)],
      ['https://blocks.test', 'https://first.test', 'https://second.test', 'https://third.test:8443'],
      'first.test',
    ],
    [
      'a measured file gateway outside the configured list: the browser falls back too',
      [source('found.test', 'files', 5)],
      ['https://found.test', 'https://first.test', 'https://second.test', 'https://third.test:8443'],
      'first.test',
    ],
  ])('%s', (_name, sources, urls, browserHost) => {
    const order = orderOrigins(sources, configured);
    expect(order.origins).toEqual(urls.map((url) => ({ url })));
    expect(order.browserNode.host).toBe(browserHost);
  });

  it('keeps a configured gateway measured on another port apart from it', () => {
    const order = orderOrigins([source('first.test', 'files', 5, 8443)], [node('first.test')]);
    expect(order.origins).toEqual([{ url: 'https://first.test:8443' }, { url: 'https://first.test' }]);
  });
});
