import { describe, expect, it } from 'vitest';
import type { GatewayNode } from '../../gateways';
import { gatewayRows, nodeLabel } from './rows';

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
    ['a node not measured yet', { host: 'a.example' }, 'a.example  - ms'],
  ])('%s', (_name, node, label) => {
    expect(nodeLabel(node)).toBe(label);
  });
});

describe('gatewayRows', () => {
  it('puts "auto" first, then the nodes in their order, then the unhealthy built-in gateways disabled', () => {
    const nodes = [measured('third.example', 8, true), measured('192.168.1.7', 30)];
    expect(gatewayRows(nodes, builtIn)).toEqual([
      { value: 'auto', label: 'auto', disabled: false },
      { value: 'third.example', label: 'third.example 🏁 - 8ms', disabled: false },
      { value: '192.168.1.7', label: '192.168.1.7  - 30ms', disabled: false },
      { value: 'first.example', label: 'first.example', disabled: true },
      { value: 'second.example', label: 'second.example', disabled: true },
    ]);
  });

  it('leaves "auto" and the fallback node as the only rows to choose when nothing is healthy', () => {
    const rows = gatewayRows([builtIn[0]], builtIn);
    expect(rows.filter((r) => !r.disabled).map((r) => r.label)).toEqual(['auto', 'first.example  - ms']);
    expect(rows.filter((r) => r.disabled).map((r) => r.value)).toEqual(['second.example', 'third.example']);
  });

  it('lists a local node only while it is in the nodes, and never as a disabled row', () => {
    const withLocal = gatewayRows([measured('localhost', 3)], builtIn).map((r) => r.value);
    const without = gatewayRows([builtIn[0]], builtIn).map((r) => r.value);
    expect(withLocal).toEqual(['auto', 'localhost', 'first.example', 'second.example', 'third.example']);
    expect(without).not.toContain('localhost');
  });

  it('gives each host one row, also when the built-in list names one twice', () => {
    const rows = gatewayRows([measured('second.example', 5)], [...builtIn, builtIn[1], builtIn[0]]);
    expect(rows.map((r) => r.value)).toEqual(['auto', 'second.example', 'first.example', 'third.example']);
  });
});
