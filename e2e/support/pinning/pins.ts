// The pin objects of the test pinning service and the work behind them: each pin request is queued,
// then its node connects to the request's origins and pins the CID for real, fetching the blocks over
// loopback, and the pin ends "pinned" or "failed" as the node says.
import { randomUUID } from 'node:crypto';
import type { KuboNode } from '../../../scripts/lib/kubo-node.mjs';

export type PinState = 'queued' | 'pinning' | 'pinned' | 'failed';

/** A pin request as the API describes it (`Pin`). */
export interface PinRequest {
  cid: string;
  name?: string;
  origins?: string[];
  meta?: Record<string, string>;
}

/** One pin object of the service, as `PinStatus` gives it. */
export interface PinObject {
  requestid: string;
  status: PinState;
  created: string;
  pin: PinRequest;
  delegates: string[];
  info: Record<string, string>;
}

/** How the pins of the service behave; the fault switches of the tests. */
export interface PinBehaviour {
  /** Pins stay "queued" until `release()`. */
  holdQueued: boolean;
  /** Every new pin fails with this reason instead of being pinned. */
  failWith?: string;
  /** Answers list pins under this CID instead of the one asked for (a service that lies). */
  otherCid?: string;
}

/** Calls the node's RPC API; fails with the node's message on an error answer. */
export async function rpc(
  node: KuboNode,
  path: string,
  args: string[] = [],
  options: Record<string, string> = {},
): Promise<unknown> {
  const query = [
    ...args.map((a) => `arg=${encodeURIComponent(a)}`),
    ...Object.entries(options).map(([name, value]) => `${name}=${encodeURIComponent(value)}`),
  ].join('&');
  const answer = await fetch(`${node.apiUrl}/api/v0/${path}${query ? `?${query}` : ''}`, { method: 'POST' });
  const text = await answer.text();
  if (!answer.ok) {
    let message = text;
    try {
      message = JSON.parse(text).Message ?? text;
    } catch {}
    throw new Error(message);
  }
  return text ? JSON.parse(text.trim().split('\n').at(-1)!) : undefined;
}

/** How long one try of the service's node to pin a CID lasts, and how many it makes. */
const PIN_TRY = '15s';
const PIN_TRIES = 3;

/** The pin objects of one service and its node. */
export class PinBook {
  /** Every pin object, oldest first. */
  readonly pins: PinObject[] = [];
  private lastCreated = 0;
  private released!: Promise<void>;
  private release!: () => void;

  constructor(
    private readonly node: KuboNode,
    private readonly delegates: string[],
    readonly behaviour: PinBehaviour,
    private readonly now: () => number = Date.now,
  ) {
    this.hold();
  }

  /** Queues a pin and starts its work; the object is given as it stands at once ("queued"). */
  add(request: PinRequest): PinObject {
    // Creation times are unique, as the API's paging by `created` needs.
    const created = Math.max(this.now(), this.lastCreated + 1);
    this.lastCreated = created;
    const pin: PinObject = {
      requestid: randomUUID(),
      status: 'queued',
      created: new Date(created).toISOString(),
      pin: { ...request },
      delegates: [...this.delegates],
      info: {},
    };
    this.pins.push(pin);
    void this.work(pin);
    return pin;
  }

  get(requestid: string): PinObject | undefined {
    return this.pins.find((pin) => pin.requestid === requestid);
  }

  /** Removes a pin object, and its pin on the node unless another object pins the same CID. */
  async remove(requestid: string): Promise<boolean> {
    const index = this.pins.findIndex((pin) => pin.requestid === requestid);
    if (index === -1) return false;
    const [gone] = this.pins.splice(index, 1);
    const stillWanted = this.pins.some((pin) => pin.pin.cid === gone.pin.cid && pin.status === 'pinned');
    if (gone.status === 'pinned' && !stillWanted)
      await rpc(this.node, 'pin/rm', [gone.pin.cid]).catch(() => {});
    return true;
  }

  /** The object as the service's answers show it (under another CID, when told to lie). */
  shown(pin: PinObject): PinObject {
    const cid = this.behaviour.otherCid ?? pin.pin.cid;
    return { ...pin, pin: { ...pin.pin, cid } };
  }

  /** Lets held pins go on, and holds the ones that come after only if `holdQueued` is set again. */
  releaseHeld(): void {
    this.release();
    this.hold();
  }

  private hold(): void {
    this.released = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  private async work(pin: PinObject): Promise<void> {
    // The answer to the request goes out first, with the pin "queued", as a service's queue has it.
    await new Promise((resolve) => setImmediate(resolve));
    if (this.behaviour.holdQueued) await this.released;
    if (!this.pins.includes(pin)) return;
    if (this.behaviour.failWith) {
      pin.status = 'failed';
      pin.info = { status_details: this.behaviour.failWith };
      return;
    }
    pin.status = 'pinning';
    // The origins are dialled first, so that the blocks come straight from the node that holds them.
    // A dial that failed, or a connection lost before the blocks came, is tried again, as a service's
    // worker does: without one the pin would wait for ever on a busy machine.
    const dialable = (pin.pin.origins ?? []).filter((origin) => origin.includes('/p2p/'));
    for (let attempt = 1; ; attempt++) {
      if (dialable.length > 0) await rpc(this.node, 'swarm/connect', dialable).catch(() => {});
      try {
        await rpc(this.node, 'pin/add', [pin.pin.cid], { timeout: PIN_TRY });
        pin.status = 'pinned';
      } catch (error) {
        const message = (error as Error).message;
        if (attempt < PIN_TRIES && /deadline exceeded/.test(message)) continue;
        pin.status = 'failed';
        pin.info = { status_details: message };
      }
      break;
    }
    // Removed while it was being pinned: the node's pin goes too.
    if (!this.pins.includes(pin) && pin.status === 'pinned') await rpc(this.node, 'pin/rm', [pin.pin.cid]);
  }
}

/** The filters of `GET /pins`, read from its query as the API describes them. */
export function listPins(
  pins: readonly PinObject[],
  query: URLSearchParams,
): { count: number; results: PinObject[] } | { problem: string } {
  const many = (name: string) => query.getAll(name).flatMap((v) => v.split(',').filter(Boolean));
  const cids = many('cid');
  const statuses = many('status');
  const limit = query.has('limit') ? Number(query.get('limit')) : 10;
  if (!Number.isInteger(limit) || limit < 1 || limit > 1000) return { problem: 'limit must be 1 to 1000' };
  if (cids.length > 10) return { problem: 'at most 10 CIDs' };
  const known = ['queued', 'pinning', 'pinned', 'failed'];
  if (statuses.some((s) => !known.includes(s))) return { problem: `unknown status in ${statuses}` };
  const wanted = statuses.length > 0 ? statuses : ['pinned'];
  const name = query.get('name');
  const match = query.get('match') ?? 'exact';
  const before = query.get('before');
  const after = query.get('after');
  let meta: Record<string, string> | undefined;
  try {
    meta = query.has('meta') ? JSON.parse(query.get('meta')!) : undefined;
  } catch {
    return { problem: 'meta must be JSON' };
  }
  const nameMatches = (text: string | undefined) => {
    if (name === null) return true;
    if (text === undefined) return false;
    if (match === 'iexact') return text.toLowerCase() === name.toLowerCase();
    if (match === 'partial') return text.includes(name);
    if (match === 'ipartial') return text.toLowerCase().includes(name.toLowerCase());
    return text === name;
  };
  const found = pins
    .filter(
      (p) =>
        wanted.includes(p.status) &&
        (cids.length === 0 || cids.includes(p.pin.cid)) &&
        nameMatches(p.pin.name) &&
        (before === null || p.created < new Date(before).toISOString()) &&
        (after === null || p.created > new Date(after).toISOString()) &&
        Object.entries(meta ?? {}).every(([k, v]) => p.pin.meta?.[k] === v),
    )
    .reverse();
  return { count: found.length, results: found.slice(0, limit) };
}
