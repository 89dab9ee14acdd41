// The test pinning service driven by Kubo's own remote-pinning client: what Orvel's tests learn from
// that service holds for a service that Kubo can use.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackKubo, swarmAddresses } from '../../e2e/support/loopback-kubo';
import { nodePins, type PinningService, startPinningService } from '../../e2e/support/pinning/server';
import type { KuboNode } from '../../scripts/lib/kubo-node.mjs';

let node: KuboNode;
let service: PinningService;
const ADD = ['add', '-Q', '--cid-version=1', '--raw-leaves', '--wrap-with-directory'];

beforeAll(async () => {
  [node, service] = await Promise.all([startLoopbackKubo(), startPinningService()]);
  await node.cli(['pin', 'remote', 'service', 'add', 'test', service.endpoint, service.token]);
  await node.cli(['pin', 'remote', 'service', 'add', 'wrong', service.endpoint, 'not-the-token']);
});
afterAll(async () => {
  await service?.close();
  await node?.stop();
});

describe("Kubo's remote pinning against the test service", () => {
  it('pins a file that only the asking node holds, lists it and removes it', async () => {
    const cid = await node.cli([...ADD, '/etc/hostname']);
    expect(await node.cli(['pin', 'remote', 'add', '--service=test', '--name=hostname', cid])).toMatch(
      new RegExp(`CID:\\s+${cid}\\s+Name:\\s+hostname\\s+Status:\\s+pinned`),
    );
    // Kubo sent its own addresses as origins; the service's node fetched the blocks from it and pins them.
    expect(service.pins()[0].pin.origins).toEqual(await swarmAddresses(node));
    expect(await nodePins(service, cid)).toBe(true);
    expect(await node.cli(['pin', 'remote', 'ls', '--service=test'])).toBe(`${cid}\tpinned\thostname`);
    expect(await node.cli(['pin', 'remote', 'service', 'ls', '--stat'])).toMatch(
      /^test\s+\S+\s+0\/0\/1\/0$/m,
    );

    await node.cli(['pin', 'remote', 'rm', '--service=test', `--cid=${cid}`, '--force']);
    expect(
      await node.cli(['pin', 'remote', 'ls', '--service=test', '--status=queued,pinning,pinned,failed']),
    ).toBe('');
    expect(await nodePins(service, cid)).toBe(false);
  });

  it('shows pins that stay queued and pins that fail, with their status filters', async () => {
    const held = await node.cli([...ADD, '/etc/hosts']);
    service.faults.holdQueued = true;
    await node.cli(['pin', 'remote', 'add', '--service=test', '--background', '--name=held', held]);
    expect(await node.cli(['pin', 'remote', 'ls', '--service=test', '--status=queued'])).toBe(
      `${held}\tqueued\theld`,
    );
    expect(await node.cli(['pin', 'remote', 'ls', '--service=test'])).toBe('');
    service.faults.holdQueued = false;
    service.release();
    await expect
      .poll(() => node.cli(['pin', 'remote', 'ls', '--service=test']), { timeout: 20_000 })
      .toBe(`${held}\tpinned\theld`);

    service.faults.failWith = 'DAG too big for this plan';
    const failing = await node.cli([...ADD, '/etc/passwd']);
    await expect(node.cli(['pin', 'remote', 'add', '--service=test', failing])).rejects.toThrow(/failed/);
    expect(await node.cli(['pin', 'remote', 'ls', '--service=test', '--status=failed'])).toBe(
      `${failing}\tfailed`,
    );
    service.faults.failWith = undefined;
  });

  it.each([
    ['a wrong token', 'wrong', () => {}, /401/],
    ['a refused token', 'test', () => (service.faults.refuseToken = true), /401/],
    ['too many requests', 'test', () => (service.faults.limit = { count: 99, retryAfter: 60 }), /429/],
  ])('turns Kubo away for %s', async (_, name, fault, message) => {
    fault();
    try {
      await expect(node.cli(['pin', 'remote', 'ls', `--service=${name}`])).rejects.toThrow(message);
    } finally {
      service.faults.refuseToken = false;
      service.faults.limit = undefined;
    }
  });
});
