import { afterEach, describe, expect, it } from 'vitest';
import { builtInConfig } from '../../config/config-check';
import { setRuntimeConfig } from '../../config/runtime';
import type { GatewayNode } from '../node';
import { BUILT_IN } from './fixtures';
import { orderNodes } from './order';

afterEach(() => {
  setRuntimeConfig(builtInConfig());
});

const node = (host: string, extra: Partial<GatewayNode> = {}): GatewayNode => ({
  host,
  port: 443,
  remote: true,
  ...extra,
});
const fallback = node('fallback.example');

describe('orderNodes', () => {
  it.each([
    {
      name: 'nothing measured yet gives the fallback alone',
      list: [node('a'), node('b')],
      want: ['fallback.example'],
    },
    {
      name: 'all unhealthy gives the fallback alone',
      list: [node('a', { healthy: false, speed: 3 }), node('b', { healthy: false })],
      want: ['fallback.example'],
    },
    {
      name: 'ascending speed, unhealthy dropped',
      list: [
        node('a', { healthy: true, speed: 30 }),
        node('b', { healthy: false, speed: 1 }),
        node('c', { healthy: true, speed: 10 }),
      ],
      want: ['c', 'a'],
    },
    {
      name: 'equal speeds keep their stored order',
      list: [
        node('z', { healthy: true, speed: 7 }),
        node('m', { healthy: true, speed: 7 }),
        node('a', { healthy: true, speed: 7 }),
      ],
      want: ['z', 'm', 'a'],
    },
    {
      name: 'a host whose first entry is unhealthy is missing, even with a healthy later entry',
      list: [
        node('a', { healthy: false }),
        node('b', { healthy: true, speed: 9 }),
        node('a', { healthy: true, speed: 1 }),
      ],
      want: ['b'],
    },
  ])('$name', ({ list, want }) => {
    expect(orderNodes(list, fallback).map((n) => n.host)).toEqual(want);
  });

  const at = (speeds: Record<string, number>) =>
    Object.entries(speeds).map(([host, speed]) => node(host, { healthy: true, speed }));
  it.each([
    [
      'near-equal neighbours keep their places',
      ['a', 'b', 'c'],
      at({ a: 110, b: 100, c: 105 }),
      ['a', 'b', 'c'],
    ],
    [
      'one clearly faster than its neighbour moves ahead',
      ['a', 'b', 'c'],
      at({ a: 121, b: 100, c: 130 }),
      ['b', 'a', 'c'],
    ],
    [
      'a clearly fastest node moves ahead past several',
      ['a', 'b', 'c'],
      at({ a: 100, b: 110, c: 50 }),
      ['c', 'a', 'b'],
    ],
    [
      'a node clearly faster than the top one reaches the top past a near-equal middle one',
      ['a', 'b', 'c'],
      at({ a: 144, b: 120, c: 100 }),
      ['c', 'a', 'b'],
    ],
    [
      'a node new to the order goes in before the first slower one',
      ['a', 'b'],
      at({ a: 100, b: 200, n: 150 }),
      ['a', 'n', 'b'],
    ],
    [
      'a host gone from the healthy ones leaves a gap that closes',
      ['a', 'b', 'c'],
      [node('a', { healthy: false }), ...at({ b: 100, c: 105 })],
      ['b', 'c'],
    ],
    ['without an earlier order, a plain sort', [], at({ a: 110, b: 100, c: 105 }), ['b', 'c', 'a']],
  ])('keeps rows still: %s', (_name, previous, list, want) => {
    const ordered = orderNodes(list, fallback, previous);
    expect(ordered.map((n) => n.host)).toEqual(want);
    // A settled order stays as it is with the same speeds.
    expect(orderNodes(list, fallback, want).map((n) => n.host)).toEqual(want);
  });

  it('never lists a node that serves blocks but no files', () => {
    const list = [node('t', { healthy: false, blocks: true, speed: 1, reason: 'files' }), ...at({ f: 50 })];
    expect(orderNodes(list, fallback).map((n) => n.host)).toEqual(['f']);
  });

  it('falls back to the built-in entry itself, not a measured copy of it in the list', () => {
    setRuntimeConfig({ ...builtInConfig(), gateways: BUILT_IN.map((n) => ({ ...n })) });
    const measuredCopy = { ...BUILT_IN[0], healthy: false, speed: 4000, hot: false };
    expect(orderNodes([measuredCopy, node('b', { healthy: false })])).toEqual([BUILT_IN[0]]);
  });
});
