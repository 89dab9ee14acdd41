import { readCid } from '../config';
import type { ListHandle, PinCopy, UploadRecord } from '../state';
import type { PinStatus } from './answers';
import type { PinningClient } from './client';
import { copiesOf } from './copies';
import {
  answered,
  type CopyRef,
  dueAt,
  failed,
  hasEnded,
  isRecordOf,
  newCopy,
  refKey,
  refOf,
  sameCid,
  withCopy,
  withoutCopy,
} from './copy-changes';
import { earlierRequest, UPLOAD_META } from './earlier-request';
import { OtherCidError, PinningError, TokenRefusedError } from './errors';
import { type KeeperClock, systemClock, webLock } from './keeper-clock';
import type { NodeRpc } from './node-rpc';
import type { PinningServiceSetting } from './services';

export type { KeeperClock } from './keeper-clock';

/** What the copy keeper uses of the world outside it. */
export interface CopyKeeperDeps {
  /** The uploads history, where each record keeps its copies. */
  history: ListHandle<UploadRecord>;
  /** The pinning services of the settings, as they are now. */
  services(): readonly PinningServiceSetting[];
  /** The access token that may be sent to the service; none when none is saved for its address. */
  token(service: PinningServiceSetting): Promise<string | undefined>;
  /** A client of the service with its token. */
  client(service: PinningServiceSetting, token: string): PinningClient;
  /** The node that holds the uploads (the upload service's); none when it cannot be used. */
  node(): Promise<NodeRpc | undefined>;
  /** @default the system clock and timers */
  clock?: KeeperClock;
  /**
   * Runs `task` holding the lock `name`, shared by every window of the app, so that one window alone
   * follows a copy. @default the browser's Web Locks, or none where it has none
   */
  lock?: (name: string, task: () => Promise<void>) => Promise<void>;
}

/** A copy that could not be removed from its service. */
export interface RemovalFailure {
  copy: PinCopy;
  text: string;
}

/** Keeps the copies of uploads on pinning services and their state in the history. */
export interface CopyKeeper {
  /** Asks every service with "Keep a copy of every upload here" on for a copy of a new upload. */
  keepNew(record: UploadRecord): Promise<void>;
  /** Asks the services `serviceIds` for copies of a record of the history ("Keep a copy on…"). */
  keepOn(record: UploadRecord, serviceIds: readonly string[]): Promise<void>;
  /** Asks again for a copy that failed or whose service could not be asked (Retry). */
  retry(record: UploadRecord, serviceId: string): Promise<void>;
  /**
   * Follows every copy of the history that is not pinned or failed, now (as at a start of the app)
   * and whenever the history changes. Gives the function that stops it.
   */
  start(): () => void;
  /**
   * Removes the copies of `records` from their services (`DELETE /pins/{requestid}`). Gives those that
   * could not be removed; each of them says so in its record.
   */
  removeCopies(records: readonly UploadRecord[]): Promise<RemovalFailure[]>;
}

/** How often, at most, the node is asked to connect to a copy's delegates again. */
const RECONNECT_MS = 60_000;

const canonicalCid = (cid: string) => readCid(cid)?.text;

/** Creates the copy keeper. */
export function createCopyKeeper(deps: CopyKeeperDeps): CopyKeeper {
  const clock = deps.clock ?? systemClock;
  const lock = deps.lock ?? webLock;
  const { history } = deps;
  /** Copies followed in this window: what wakes each one early. */
  const following = new Map<string, { wake: AbortController; asked: boolean }>();
  const connected = new Map<string, number>();
  /** Copies asked for in this run and not yet sent: no earlier request of theirs can exist. */
  const fresh = new Set<string>();
  /** Until when each service asked Orvel to wait (429), for every copy on it. */
  const limitedUntil = new Map<string, number>();
  const noteLimit = (copy: PinCopy) => {
    if (copy.problem?.kind !== 'limited' || !copy.problem.retryAt) return;
    const until = Date.parse(copy.problem.retryAt);
    if (until > (limitedUntil.get(copy.service) ?? 0)) limitedUntil.set(copy.service, until);
  };
  let stopped = false;

  const locate = (ref: CopyRef) => {
    const record = history.get().find((r) => isRecordOf(r, ref));
    const copy = record && copiesOf(record).find((c) => c.service === ref.service);
    return record && copy ? { record, copy } : undefined;
  };

  /** Stores the change of one copy; a refused write keeps it for this run (the frame tells the user). */
  const change = (ref: CopyRef, make: (copy: PinCopy | undefined) => PinCopy | undefined) =>
    history.update((list) => withCopy(list, ref, make)).catch(() => undefined);

  /** Follows one copy until it has ended, is gone, or waits for a person. */
  function follow(ref: CopyRef, asked: boolean): void {
    const key = refKey(ref);
    const running = following.get(key);
    if (running) {
      running.asked ||= asked;
      if (asked) running.wake.abort();
      return;
    }
    const state = { wake: new AbortController(), asked };
    following.set(key, state);
    let waitsForPerson = false;
    void lock(`orvel-copy:${key}`, async () => {
      for (;;) {
        if (stopped) return;
        const found = locate(ref);
        if (!found || hasEnded(found.copy)) return;
        // A service that asked Orvel to wait is not asked about any copy before then.
        const due = Math.max(dueAt(found.copy, state.asked), limitedUntil.get(ref.service) ?? 0);
        const wait = due - clock.now();
        if (wait === Number.POSITIVE_INFINITY) {
          waitsForPerson = true;
          return;
        }
        if (wait > 0) {
          await clock.sleep(wait, state.wake.signal);
          if (state.wake.signal.aborted) state.wake = new AbortController();
          continue;
        }
        state.asked = false;
        await attempt(ref, found.record, found.copy);
      }
    })
      .catch((error) => console.error('Orvel copies: following a copy stopped:', error?.name ?? error))
      .finally(() => {
        following.delete(key);
        // Asked (Retry) after the loop had decided to wait for just that: it goes on after all.
        if (waitsForPerson && state.asked && !stopped) follow(ref, true);
      });
  }

  async function attempt(ref: CopyRef, record: UploadRecord, copy: PinCopy): Promise<void> {
    const service = deps.services().find((s) => s.id === copy.service);
    if (!service) {
      await change(
        ref,
        (c) =>
          c && {
            ...c,
            problem: {
              kind: 'removed',
              text: 'the service is no longer in the settings',
              at: iso(),
              tries: 1,
            },
          },
      );
      return;
    }
    let status: PinStatus;
    let taken: string | undefined;
    try {
      const token = await deps.token(service);
      if (!token) throw new TokenRefusedError(service.endpoint, 0);
      const client = deps.client(service, token);
      if (copy.requestid) status = await client.status(copy.requestid);
      else {
        // A request sent before the app closed, or whose answer was lost, may be with the service
        // already: found again rather than made twice.
        const earlier = fresh.delete(refKey(ref)) ? undefined : await earlierRequest(client, record, copy);
        if (earlier) status = earlier;
        else {
          const origins = await originsOfNode();
          status = await client.add({
            cid: record.cid,
            name: record.name.slice(0, 255),
            origins,
            meta: { [UPLOAD_META]: record.date },
          });
        }
        taken = status.requestid;
      }
      if (!sameCid(status.pin.cid, record.cid, canonicalCid))
        throw new OtherCidError(service.endpoint, record.cid, status.pin.cid);
    } catch (error) {
      if (!(error instanceof PinningError)) console.error('Orvel copies: asking the service failed:', error);
      // A request the service took under another CID is still its request: kept, so it can be removed.
      const requestid = copy.requestid ?? taken;
      await change(ref, (c) => {
        if (!c) return undefined;
        const next = failed(requestid ? { ...c, requestid } : c, error, clock.now());
        noteLimit(next);
        return next;
      });
      return;
    }
    await change(ref, (c) => c && answered(c, status, clock.now()));
    if (status.status === 'queued' || status.status === 'pinning') void connectTo(ref, status.delegates);
  }

  async function originsOfNode(): Promise<string[]> {
    try {
      const node = await deps.node();
      return node ? await node.origins() : [];
    } catch (error) {
      // The service may still find the blocks through the network; the pin request goes on.
      console.warn('Orvel copies: the node did not give its addresses:', (error as Error)?.message);
      return [];
    }
  }

  /** Connects the node to the service's delegates, so that the service can fetch the blocks behind NAT. */
  async function connectTo(ref: CopyRef, delegates: readonly string[]): Promise<void> {
    const key = refKey(ref);
    const last = connected.get(key);
    if (delegates.length === 0 || (last !== undefined && clock.now() - last < RECONNECT_MS)) return;
    connected.set(key, clock.now());
    try {
      await (await deps.node())?.connect(delegates);
    } catch (error) {
      console.warn('Orvel copies: the node could not connect to the service:', (error as Error)?.message);
    }
  }

  const iso = () => new Date(clock.now()).toISOString();

  function scan(asked: boolean): void {
    for (const record of history.get()) {
      for (const copy of copiesOf(record)) {
        noteLimit(copy);
        if (!hasEnded(copy)) follow(refOf(record, copy.service), asked && !copy.problem?.retryAt);
      }
    }
  }

  async function keep(record: UploadRecord, services: readonly PinningServiceSetting[]): Promise<void> {
    for (const service of services) {
      const ref = refOf(record, service.id);
      await change(ref, (c) => {
        if (c) return undefined;
        // Marked before the change is stored: the history's listeners may start following it at once.
        fresh.add(refKey(ref));
        return newCopy(service, clock.now());
      });
      follow(ref, false);
    }
  }

  return {
    keepNew: (record) =>
      keep(
        record,
        deps.services().filter((s) => s.keepEvery),
      ),
    keepOn: (record, ids) =>
      keep(
        record,
        deps.services().filter((s) => ids.includes(s.id)),
      ),
    async retry(record, serviceId) {
      const ref = refOf(record, serviceId);
      await change(ref, (c) => {
        // A failed pin is asked for anew; one that could not be asked is asked again as it stands.
        if (c?.status !== 'failed') return undefined;
        fresh.add(refKey(ref));
        return newCopy({ id: c.service, name: c.serviceName }, clock.now());
      });
      follow(ref, true);
    },
    start() {
      stopped = false;
      scan(true);
      const unsubscribe = history.subscribe(() => scan(false));
      return () => {
        stopped = true;
        unsubscribe();
        for (const state of following.values()) state.wake.abort();
      };
    },
    async removeCopies(records) {
      const failures: RemovalFailure[] = [];
      for (const record of records) {
        for (const copy of copiesOf(record)) {
          if (!copy.requestid) continue;
          const ref = refOf(record, copy.service);
          const service = deps.services().find((s) => s.id === copy.service);
          try {
            if (!service) throw new Error(`${copy.serviceName} is no longer in the settings`);
            const token = await deps.token(service);
            if (!token) throw new TokenRefusedError(service.endpoint, 0);
            await deps.client(service, token).remove(copy.requestid);
            // Gone from the service: should the record stay (another copy could not be removed), it
            // no longer claims this one.
            await history.update((list) => withoutCopy(list, ref)).catch(() => undefined);
          } catch (error) {
            const text = error instanceof Error ? error.message : String(error);
            failures.push({ copy, text });
            await change(ref, (c) => c && { ...c, problem: { kind: 'remove', text, at: iso(), tries: 1 } });
          }
        }
      }
      return failures;
    },
  };
}
