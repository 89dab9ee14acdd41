import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtInConfig } from '../../config/config-check';
import { setRuntimeConfig } from '../../config/runtime';
import type { GatewayNode } from '../node';
import { nodesKey } from './defaults';
import { BUILT_IN, startedRegistry } from './fixtures';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  setRuntimeConfig(builtInConfig());
});

describe('NodeWatch measuring', () => {
  it('starts from the built-in list with the fallback, measures at once and every 5000 ms until stopped', async () => {
    const r = await startedRegistry();
    expect(r.browser.requests).toEqual([{ type: '_ipfs-discovery._udp.', domain: 'local.' }]);
    const watch = r.registry.watch();
    expect(watch.nodes).toEqual([BUILT_IN[0]]);
    expect(r.calls.map((c) => c.nodes)).toEqual([BUILT_IN]);
    expect(r.run.texts.has('ipfs-nodes')).toBe(false);

    await vi.advanceTimersByTimeAsync(4999);
    expect(r.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.calls).toHaveLength(2);

    const seen: string[][] = [];
    watch.subscribe((nodes) => seen.push(nodes.map((n) => n.host)));
    await r.calls[0].deliver({ 'third.example': 40, 'second.example': 12 });
    expect(watch.nodes.map((n) => [n.host, n.speed])).toEqual([
      ['second.example', 12],
      ['third.example', 40],
    ]);
    expect(seen).toEqual([['second.example', 'third.example']]);
    expect(JSON.parse(r.run.texts.get('ipfs-nodes')!).map((n: GatewayNode) => n.host)).toEqual(
      BUILT_IN.map((n) => n.host),
    );

    watch.stop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.calls).toHaveLength(2);
    // A round still running when the screen went away is not stored.
    await r.calls[1].deliver({ 'first.example': 1 });
    expect(r.registry.nodes().map((n) => n.host)).toEqual(['second.example', 'third.example']);
  });

  it('stores each verified node as it arrives, before a hanging gateway ends the round', async () => {
    const r = await startedRegistry();
    const watch = r.registry.watch();
    await r.calls[0].arrive({ 'third.example': 40 });
    expect(watch.nodes.map((n) => [n.host, n.speed, n.hot])).toEqual([['third.example', 40, true]]);
    await r.calls[0].arrive({ 'second.example': 20 });
    expect(watch.nodes.map((n) => [n.host, n.speed, n.hot])).toEqual([
      ['second.example', 20, true],
      ['third.example', 40, true],
    ]);
    // The round's end brings the failures, and does not count the arrived ones twice.
    await r.calls[0].deliver({ 'second.example': 20, 'third.example': 40 });
    expect(r.nodes.get().map((n) => [n.host, n.healthy, n.speed])).toEqual([
      ['first.example', false, undefined],
      ['second.example', true, 20],
      ['third.example', true, 40],
    ]);
  });

  it("smooths a node's speed over rounds, and orders by the smoothed speed", async () => {
    const r = await startedRegistry();
    const watch = r.registry.watch();
    await r.calls[0].deliver({ 'first.example': 100, 'second.example': 110 });
    // One slow answer moves first.example by 40% of the change, not all the way.
    await vi.advanceTimersByTimeAsync(5000);
    await r.calls[1].deliver({ 'first.example': 200, 'second.example': 110 });
    expect(watch.nodes.map((n) => [n.host, n.speed])).toEqual([
      ['second.example', 110],
      ['first.example', 140],
    ]);
    // Once it is fast again it stays behind until it is clearly faster than its neighbour.
    await vi.advanceTimersByTimeAsync(5000);
    await r.calls[2].deliver({ 'first.example': 100, 'second.example': 110 });
    expect(watch.nodes.map((n) => [n.host, n.speed])).toEqual([
      ['second.example', 110],
      ['first.example', 124],
    ]);
  });

  it('does not wait for a running measurement: rounds overlap and each stores when it delivers', async () => {
    const r = await startedRegistry();
    r.registry.watch();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.calls).toHaveLength(3);
    await r.calls[2].deliver({ 'first.example': 5 });
    await r.calls[1].deliver({ 'first.example': 50, 'second.example': 6 });
    // The older round, delivering late, does not undo the newer one.
    expect(r.registry.nodes().map((n) => [n.host, n.speed])).toEqual([['first.example', 5]]);
    await r.calls[0].deliver({ 'third.example': 1 });
    expect(r.registry.nodes().map((n) => [n.host, n.speed])).toEqual([['first.example', 5]]);
  });

  it('stores nothing when a measurement fails, and measures again on the next tick', async () => {
    const r = await startedRegistry();
    const watch = r.registry.watch();
    await r.calls[0].deliver({ 'second.example': 8 });
    const before = r.nodes.get();
    await vi.advanceTimersByTimeAsync(5000);
    await r.calls[1].fail();
    expect(r.nodes.get()).toEqual(before);
    expect(watch.nodes.map((n) => n.host)).toEqual(['second.example']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.calls).toHaveLength(3);
  });

  it('lets several watches share one list: each measures, each handles an event, all show the same nodes', async () => {
    const r = await startedRegistry();
    const browse = r.registry.watch();
    const settings = r.registry.watch();
    expect(r.calls).toHaveLength(2);
    r.browser.emit('resolved', { ipv4Addresses: ['192.168.1.20'] });
    expect(r.calls).toHaveLength(4);
    expect(r.log).toHaveBeenCalledTimes(2);
    await r.calls[2].deliver({ '192.168.1.20': 3, 'first.example': 9 });
    await r.calls[3].deliver({ '192.168.1.20': 4, 'first.example': 9 });
    expect(r.stored()).toEqual(['192.168.1.20', ...BUILT_IN.map((n) => n.host)]);
    expect(browse.nodes).toEqual(settings.nodes);
    expect(settings.nodes.map((n) => n.host)).toEqual(['192.168.1.20', 'first.example']);
    settings.stop();
    // The list stays for the watch that is left.
    expect(browse.nodes.map((n) => n.host)).toEqual(['192.168.1.20', 'first.example']);
  });
});

describe('the reach of the gateways', () => {
  it('is offline when every gateway of a round failed before answering, stores nothing, and reached once a round delivers', async () => {
    const r = await startedRegistry();
    const watch = r.registry.watch();
    await r.calls[0].deliver({ 'second.example': 12 });
    const seen: unknown[] = [];
    r.registry.onReach((reach) => seen.push(reach));
    const before = r.nodes.get();
    await vi.advanceTimersByTimeAsync(5000);
    await r.calls[1].unreachable();
    expect(r.registry.reach()).toEqual({ state: 'offline', cause: 'unreachable', gateways: 3 });
    // What the gateways last showed stays: an offline phone marks none of them down.
    expect(r.nodes.get()).toBe(before);
    expect(watch.nodes.map((n) => n.host)).toEqual(['second.example']);
    await vi.advanceTimersByTimeAsync(5000);
    await r.calls[2].deliver({ 'second.example': 12 });
    expect(seen).toEqual([{ state: 'offline', cause: 'unreachable', gateways: 3 }, { state: 'reached' }]);
  });

  it.each([
    ['a round that fails otherwise', (c: { fail(): Promise<void> }) => c.fail(), { state: 'unknown' }],
    [
      'an early arrival',
      (c: { arrive(s: Record<string, number>): Promise<void> }) => c.arrive({ 'first.example': 3 }),
      { state: 'reached' },
    ],
  ])('after %s is %j', async (_name, end, reach) => {
    const r = await startedRegistry();
    r.registry.watch();
    await end(r.calls[0] as never);
    expect(r.registry.reach()).toEqual(reach);
  });

  it('says so at once when the device loses its network, and measures on every live watch as soon as it is back', async () => {
    const r = await startedRegistry();
    const first = r.registry.watch();
    r.registry.watch();
    const gone = r.registry.watch();
    gone.stop();
    await r.calls[0].deliver({ 'first.example': 5 });
    expect(r.registry.reach()).toEqual({ state: 'reached' });
    r.network.set(false);
    expect(r.registry.reach()).toEqual({ state: 'offline', cause: 'device' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.calls).toHaveLength(3);
    r.network.set(true);
    // Before any tick: the two live watches measure now; the stopped one does not.
    expect(r.calls).toHaveLength(5);
    expect(r.registry.reach()).toEqual({ state: 'unknown' });
    await r.calls[4].deliver({ 'first.example': 5 });
    expect(r.registry.reach()).toEqual({ state: 'reached' });
    first.stop();
  });

  it('does not let a round asked before the network went away say that it is there', async () => {
    const r = await startedRegistry();
    r.registry.watch();
    // Asked while the network was there, answered just after it went.
    r.network.set(false);
    await r.calls[0].deliver({ 'first.example': 5 });
    expect(r.registry.reach()).toEqual({ state: 'offline', cause: 'device' });
    // Nor one asked before it came back that it is still gone.
    await vi.advanceTimersByTimeAsync(5000);
    r.network.set(true);
    await r.calls[1].unreachable();
    expect(r.registry.reach()).toEqual({ state: 'unknown' });
    await r.calls[2].deliver({ 'first.example': 5 });
    expect(r.registry.reach()).toEqual({ state: 'reached' });
  });
});

describe('NodeWatch on "resolved"', () => {
  it.each([
    {
      name: 'a service on this device becomes "localhost" on port 8080, not remote, with subdomain links',
      service: { ipv4Addresses: ['127.0.0.1'], port: 5001 },
      added: [{ host: 'localhost', port: 8080, remote: false, subdomain: true }],
    },
    {
      name: 'another announced port still yields 8080; empty entries are dropped',
      service: { ipv4Addresses: ['', '10.0.0.7', '10.0.0.8'], port: 4001, hostname: 'kubo.local.' },
      added: [
        { host: '10.0.0.7', port: 8080, remote: false },
        { host: '10.0.0.8', port: 8080, remote: false },
      ],
    },
    {
      name: 'a service with IPv6 addresses only adds nothing',
      service: { ipv4Addresses: [], ipv6Addresses: ['fe80::1'] },
      added: [],
    },
  ])('$name', async ({ service, added }) => {
    const r = await startedRegistry();
    r.registry.watch();
    r.browser.emit('resolved', service);
    if (added.length === 0) {
      expect(r.calls).toHaveLength(1);
      expect(r.log).not.toHaveBeenCalled();
      return;
    }
    expect(r.calls).toHaveLength(2);
    // The whole combined list is measured, new nodes in front in address order.
    expect(r.calls[1].nodes).toEqual([...added, ...BUILT_IN]);
    expect(r.log).toHaveBeenCalledWith(
      'Found new local node:',
      added.map((n) => n.host),
      expect.objectContaining({ ipv4Addresses: service.ipv4Addresses }),
    );
    // Nothing is added before its measurement delivers.
    expect(r.stored()).toEqual(BUILT_IN.map((n) => n.host));
    await r.calls[1].deliver({ [added[0].host]: 2 });
    expect(r.nodes.get().slice(0, added.length)).toEqual(
      added.map((n, i) =>
        i === 0 ? { ...n, healthy: true, speed: 2, hot: true } : { ...n, healthy: false, hot: false },
      ),
    );
  });

  it('ignores an address that is already a healthy node: no measurement, no log line', async () => {
    const r = await startedRegistry();
    r.registry.watch();
    r.browser.emit('resolved', { ipv4Addresses: ['10.0.0.7'] });
    await r.calls[1].deliver({ '10.0.0.7': 3 });
    const before = r.nodes.get();
    r.log.mockClear();
    r.browser.emit('resolved', { ipv4Addresses: ['10.0.0.7'] });
    expect(r.calls).toHaveLength(2);
    expect(r.log).not.toHaveBeenCalled();
    expect(r.nodes.get()).toBe(before);
  });

  it('keeps one entry of a listed unhealthy host however often it is resolved', async () => {
    const r = await startedRegistry();
    const watch = r.registry.watch();
    await r.calls[0].deliver({ 'first.example': 20 });
    for (let round = 1; round <= 4; round++) {
      r.browser.emit('resolved', { ipv4Addresses: ['10.0.0.9'] });
      await r.calls[round].deliver({ 'first.example': 20 });
      expect(r.stored()).toEqual(['10.0.0.9', ...BUILT_IN.map((n) => n.host)]);
    }
    expect(watch.nodes.map((n) => n.host)).toEqual(['first.example']);
  });

  it('adds nothing when the measurement of the merged list fails, after the log line', async () => {
    const r = await startedRegistry();
    r.registry.watch();
    r.browser.emit('resolved', { ipv4Addresses: ['10.0.0.7'] });
    expect(r.log).toHaveBeenCalledOnce();
    await r.calls[1].fail();
    expect(r.stored()).toEqual(BUILT_IN.map((n) => n.host));
  });

  it('ignores events while no watch lives, and events of other actions', async () => {
    const r = await startedRegistry();
    r.browser.emit('resolved', { ipv4Addresses: ['10.0.0.7'] });
    const watch = r.registry.watch();
    r.browser.emit('added', { ipv4Addresses: ['10.0.0.8'] });
    watch.stop();
    r.browser.emit('resolved', { ipv4Addresses: ['10.0.0.9'] });
    expect(r.calls.map((c) => c.nodes)).toEqual([BUILT_IN]);
    expect(r.log).not.toHaveBeenCalled();
  });
});

describe('a discovered node beside the configured entries', () => {
  // A configured path gateway on this device, as `npm start` configures its node: not on Kubo's
  // port 8080, and without subdomain links, which need `*.localhost` to resolve.
  const localPath: GatewayNode = {
    host: 'localhost',
    port: 48080,
    remote: false,
    protocol: 'http',
    subdomain: false,
  };
  const lanPath: GatewayNode = {
    host: '192.168.1.5',
    port: 8080,
    remote: false,
    protocol: 'http',
    subdomain: false,
  };
  const configured = [BUILT_IN[0], localPath, lanPath, BUILT_IN[1]];

  it.each([
    {
      name: 'a node at 127.0.0.1 goes in beside a configured "localhost", under its address, with path links',
      address: '127.0.0.1',
      added: [{ host: '127.0.0.1', port: 8080, remote: false }],
    },
    {
      name: 'an address that a configured entry names is that entry: nothing is added or measured anew',
      address: '192.168.1.5',
      added: [],
    },
  ])('$name', async ({ address, added }) => {
    const r = await startedRegistry(configured);
    r.registry.watch();
    // The configured entries are not yet measured, as at start-up when the first service is resolved.
    r.browser.emit('resolved', { ipv4Addresses: [address] });
    expect(r.calls).toHaveLength(added.length === 0 ? 1 : 2);
    if (added.length > 0) {
      expect(r.calls[1].nodes).toEqual([...added, ...configured]);
      await r.calls[1].deliver({ 'first.example': 9, localhost: 4, [added[0].host]: 2 });
    }
    await r.calls[0].deliver({ 'first.example': 9, localhost: 4 });
    // Every configured entry is still there as configured, measured like any other.
    expect(r.stored()).toEqual([...added.map((n) => n.host), ...configured.map((n) => n.host)]);
    const stored = r.nodes.get();
    expect(stored.find((n) => n.host === 'localhost')).toMatchObject({
      ...localPath,
      healthy: true,
      speed: 4,
    });
    expect(stored.find((n) => n.host === '192.168.1.5')).toMatchObject(lanPath);
  });

  it('a departing service at 127.0.0.1 takes out the node found there and leaves a configured "localhost"', async () => {
    const r = await startedRegistry(configured);
    r.registry.watch();
    r.browser.emit('resolved', { ipv4Addresses: ['127.0.0.1'] });
    await r.calls[1].deliver({ '127.0.0.1': 2, localhost: 4 });
    expect(r.stored()).toEqual(['127.0.0.1', ...configured.map((n) => n.host)]);
    r.browser.emit('removed', { ipv4Addresses: ['127.0.0.1', '192.168.1.5'] });
    expect(r.stored()).toEqual(configured.map((n) => n.host));
    expect(r.registry.nodes().map((n) => n.host)).toEqual(['localhost']);
  });
});

describe('NodeWatch on "removed"', () => {
  async function withLocalNodes() {
    const r = await startedRegistry();
    r.registry.watch();
    r.browser.emit('resolved', { ipv4Addresses: ['10.0.0.7', '127.0.0.1', '10.0.0.8'] });
    await r.calls[1].deliver({ '10.0.0.7': 2, localhost: 1, '10.0.0.8': 3, 'second.example': 9 });
    return r;
  }

  it.each([
    {
      name: 'takes out its hosts and keeps every other node in order',
      gone: ['10.0.0.7', '10.0.0.8'],
      left: ['localhost', ...BUILT_IN.map((n) => n.host)],
    },
    {
      name: 'never takes out a configured entry, even one named by its address',
      gone: ['10.0.0.7', 'second.example'],
      left: ['localhost', '10.0.0.8', ...BUILT_IN.map((n) => n.host)],
    },
    {
      name: 'at "127.0.0.1" takes out "localhost"',
      gone: ['127.0.0.1'],
      left: ['10.0.0.7', '10.0.0.8', ...BUILT_IN.map((n) => n.host)],
    },
    {
      name: 'without IPv4 addresses changes nothing',
      gone: [],
      left: ['10.0.0.7', 'localhost', '10.0.0.8', ...BUILT_IN.map((n) => n.host)],
    },
  ])('$name', async ({ gone, left }) => {
    const r = await withLocalNodes();
    r.browser.emit('removed', { ipv4Addresses: gone, ipv6Addresses: ['fe80::2'] });
    expect(r.stored()).toEqual(left);
    expect(r.calls).toHaveLength(2);
  });
});

describe('a delivered measurement combined with changes made while it ran', () => {
  it('neither brings back a node taken out nor drops a node merged in meanwhile', async () => {
    const r = await startedRegistry();
    r.registry.watch();
    // calls[0]: the built-in list, still running.
    r.browser.emit('resolved', { ipv4Addresses: ['10.0.0.7', '10.0.0.8'] });
    // calls[1]: the merged list; it delivers first.
    await r.calls[1].deliver({ '10.0.0.7': 2, '10.0.0.8': 3, 'first.example': 30 });
    r.browser.emit('removed', { ipv4Addresses: ['10.0.0.8'] });
    await r.calls[0].deliver({ 'first.example': 99, 'second.example': 10, 'third.example': 1 });
    expect(r.nodes.get()).toEqual([
      { host: '10.0.0.7', port: 8080, remote: false, healthy: true, speed: 2, hot: true },
      { host: 'first.example', port: 443, remote: true, healthy: true, speed: 30, hot: false },
      // The merged round started later, so its verdicts on second and third stand.
      { host: 'second.example', port: 443, remote: true, healthy: false, hot: false },
      { host: 'third.example', port: 443, remote: true, healthy: false, hot: false },
    ]);
  });

  it('does not add a new node whose service left while its measurement ran', async () => {
    const r = await startedRegistry();
    r.registry.watch();
    r.browser.emit('resolved', { ipv4Addresses: ['10.0.0.7'] });
    r.browser.emit('removed', { ipv4Addresses: ['10.0.0.7'] });
    await r.calls[1].deliver({ '10.0.0.7': 2 });
    expect(r.stored()).toEqual(BUILT_IN.map((n) => n.host));
  });
});

describe('the stored node list', () => {
  const base = { host: 'a.example', port: 443, remote: true };
  it.each<[string, unknown, boolean]>([
    ['a measured list', [{ ...base, healthy: false, blocks: true, speed: 3, reason: 'files' }], true],
    ['a busy node with its time', [{ ...base, healthy: false, reason: 'busy', busyUntil: 1 }], true],
    ['an unknown reason', [{ ...base, healthy: false, reason: 'gremlins' }], false],
    ['a busy time that is text', [{ ...base, reason: 'busy', busyUntil: '12:03' }], false],
    ['blocks that is text', [{ ...base, blocks: 'yes' }], false],
  ])('takes %s only in its form', (_name, value, valid) => {
    expect(nodesKey().isValid(value)).toBe(valid);
  });
});
