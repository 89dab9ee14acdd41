import { describe, expect, it } from 'vitest';
import type { GatewayNode } from '../../gateways';
import { gatewayRows, holdOrder, nodeLabel, reasonText } from './rows';

const builtIn: GatewayNode[] = [
  { host: 'first.example', port: 443, remote: true },
  { host: 'second.example', port: 443, remote: true },
  { host: 'third.example', port: 443, remote: true },
];
const measured = (host: string, speed: number, hot = false): GatewayNode => ({
  host,
  port: 443,
  remote: true,
  healthy: true,
  speed,
  hot,
});

describe('nodeLabel', () => {
  it.each<[string, Pick<GatewayNode, 'host' | 'hot' | 'speed'>, string]>([
    ['a racing node', { host: 'a.example', hot: true, speed: 42 }, 'a.example 🏁 - 42ms'],
    ['a node that is not racing', { host: 'a.example', hot: false, speed: 42 }, 'a.example  - 42ms'],
    ['a node without a hot mark', { host: 'a.example', speed: 42 }, 'a.example  - 42ms'],
    ['a fractional speed, unrounded', { host: '192.168.1.7', speed: 12.75 }, '192.168.1.7  - 12.75ms'],
    ['a large speed, ungrouped', { host: 'a.example', speed: 1234567 }, 'a.example  - 1234567ms'],
    ['a node not measured yet: the host alone, not "host  - ms"', { host: 'a.example' }, 'a.example'],
  ])('%s', (_name, node, label) => {
    expect(nodeLabel(node)).toBe(label);
  });
});

describe('reasonText', () => {
  const out = (extra: Partial<GatewayNode>): GatewayNode => ({
    host: 'a.example',
    port: 443,
    remote: true,
    ...extra,
  });
  it.each<[string, GatewayNode | undefined, string | undefined]>([
    ['not in the list at all', undefined, 'not measured yet'],
    ['not measured yet', out({}), 'not measured yet'],
    ['healthy', out({ healthy: true, speed: 4 }), undefined],
    ['timed out', out({ healthy: false, reason: 'timeout' }), 'timed out'],
    ['lying', out({ healthy: false, reason: 'mismatch' }), 'wrong bytes'],
    [
      'trustless only',
      out({ healthy: false, blocks: true, speed: 3, reason: 'files' }),
      'cannot serve files',
    ],
    [
      'rate-limited',
      out({ healthy: false, reason: 'busy', busyUntil: Date.UTC(2026, 0, 1, 12, 3) }),
      'busy until 12:03',
    ],
    ['refused', out({ healthy: false, reason: 'network' }), 'cannot be reached'],
    ['answering 500', out({ healthy: false, reason: 'status' }), 'answers with an error'],
  ])('%s', (_name, node, text) => {
    const utc = (ms: number) => new Date(ms).toISOString().slice(11, 16);
    expect(reasonText(node, utc)).toBe(text);
  });
});

describe('gatewayRows', () => {
  const stored: GatewayNode[] = [
    { ...builtIn[0], healthy: false, reason: 'timeout' },
    { ...builtIn[1], healthy: false, blocks: true, speed: 2, reason: 'files' },
    builtIn[2],
  ];

  it('puts "auto" first, then the nodes in their order, then the unhealthy built-in gateways disabled with their reasons', () => {
    const nodes = [measured('third.example', 8, true), measured('192.168.1.7', 30)];
    expect(gatewayRows(nodes, { builtIn, stored: [...stored, ...nodes] })).toEqual([
      { value: 'auto', label: 'auto', disabled: false },
      { value: 'third.example', label: 'third.example 🏁 - 8ms', disabled: false },
      { value: '192.168.1.7', label: '192.168.1.7  - 30ms', disabled: false },
      { value: 'first.example', label: 'first.example', disabled: true, reason: 'timed out' },
      { value: 'second.example', label: 'second.example', disabled: true, reason: 'cannot serve files' },
    ]);
  });

  it('leaves "auto" and the fallback node as the only rows to choose when nothing is healthy, and says why', () => {
    const rows = gatewayRows([builtIn[0]], { builtIn, stored });
    expect(rows.filter((r) => !r.disabled)).toEqual([
      { value: 'auto', label: 'auto', disabled: false },
      { value: 'first.example', label: 'first.example', disabled: false, reason: 'timed out' },
    ]);
    expect(rows.filter((r) => r.disabled).map((r) => [r.value, r.reason])).toEqual([
      ['second.example', 'cannot serve files'],
      ['third.example', 'not measured yet'],
    ]);
  });

  it("says of a gateway never measured that it was not reached while offline, and keeps the others' reasons", () => {
    const rows = gatewayRows([builtIn[0]], { builtIn, stored, offline: true });
    expect(rows.filter((r) => r.disabled).map((r) => [r.value, r.reason])).toEqual([
      ['second.example', 'cannot serve files'],
      ['third.example', 'not reached: offline'],
    ]);
    expect(rows.find((r) => r.value === 'first.example')?.reason).toBe('timed out');
  });

  it('tells on the chosen row that links stand in through "auto" while it is down', () => {
    const link = { choice: 'first.example', gateway: builtIn[2], standIn: true };
    const rows = gatewayRows([measured('third.example', 8)], { builtIn, stored, link });
    expect(rows.find((r) => r.value === 'first.example')).toEqual({
      value: 'first.example',
      label: 'first.example',
      disabled: true,
      reason: 'timed out',
      note: 'not answering — links use third.example meanwhile',
    });
    expect(rows.filter((r) => r.note)).toHaveLength(1);
  });

  it('lists a local node only while it is in the nodes, and never as a disabled row', () => {
    const withLocal = gatewayRows([measured('localhost', 3)], { builtIn }).map((r) => r.value);
    const without = gatewayRows([builtIn[0]], { builtIn }).map((r) => r.value);
    expect(withLocal).toEqual(['auto', 'localhost', 'first.example', 'second.example', 'third.example']);
    expect(without).not.toContain('localhost');
  });

  it('gives each host one row, also when the built-in list names one twice', () => {
    const rows = gatewayRows([measured('second.example', 5)], {
      builtIn: [...builtIn, builtIn[1], builtIn[0]],
    });
    expect(rows.map((r) => r.value)).toEqual(['auto', 'second.example', 'first.example', 'third.example']);
  });
});

describe('holdOrder', () => {
  const row = (value: string) => ({ value, label: value, disabled: false });
  it.each([
    ['not held: the rows as they are', undefined, ['auto', 'b', 'a'], ['auto', 'b', 'a']],
    ['held: the order when the finger came down', ['auto', 'a', 'b'], ['auto', 'b', 'a'], ['auto', 'a', 'b']],
    ['a row new since then comes after', ['auto', 'a'], ['auto', 'n', 'a'], ['auto', 'a', 'n']],
    ['a row gone since then is gone', ['auto', 'a', 'b'], ['auto', 'b'], ['auto', 'b']],
  ])('%s', (_name, held, now, want) => {
    expect(holdOrder(now.map(row), held).map((r) => r.value)).toEqual(want);
  });
});
