import { describe, expect, it } from 'vitest';
import { CarSections } from './car-reader';
import {
  type Clock,
  FLOOR_BYTES_PER_SECOND,
  floorFor,
  RateBook,
  RateWatch,
  SLOW_WINDOW_MS,
} from './throughput';
import { GatewayTooSlowError } from './walk-errors';

/** A clock the test moves: `advance` runs every call that falls due, in order. */
function manualClock() {
  let now = 0;
  let calls: { at: number; fn: () => void }[] = [];
  const clock: Clock = {
    now: () => now,
    after(ms, fn) {
      const call = { at: now + ms, fn };
      calls.push(call);
      return () => {
        calls = calls.filter((c) => c !== call);
      };
    },
  };
  const advance = async (ms: number) => {
    const end = now + ms;
    for (;;) {
      calls.sort((a, b) => a.at - b.at);
      const next = calls[0];
      if (!next || next.at > end) break;
      calls.shift();
      now = next.at;
      next.fn();
      // Lets the promise callbacks of the reads settle before the next call falls due.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    }
    now = end;
  };
  return { clock, advance };
}

/**
 * Feeds `watch` a stream: each step waits `ms` and brings `bytes`; gives whether it turned too slow.
 * Bytes that come at the very moment the verdict falls are in time.
 */
function run(watch: RateWatch, clock: { advance(ms: number): void }, steps: [number, number][]) {
  for (const [ms, bytes] of steps) {
    watch.waiting();
    if (watch.msUntilTooSlow() < ms) return true;
    clock.advance(ms);
    watch.arrived(bytes);
  }
  return false;
}

const times = <T>(n: number, step: T): T[] => Array.from({ length: n }, () => step);

describe('throughput floor', () => {
  it.each([
    // [case, steps of [waited ms, bytes], too slow]
    ['a trickle of a byte a second', [[50, 100], ...times(10, [1000, 1])], true],
    ['a steady 64 KiB/s', [[50, 100], ...times(40, [250, 16 * 1024])], false],
    [
      'a steady stream exactly at the floor',
      [[50, 100], ...times(20, [1000, FLOOR_BYTES_PER_SECOND])],
      false,
    ],
    [
      'a steady stream a byte a second below it',
      [[50, 100], ...times(20, [1000, FLOOR_BYTES_PER_SECOND - 1])],
      true,
    ],
    ['a burst, then a trickle for longer than the window', [[50, 10 ** 6], ...times(8, [1000, 1])], true],
    ['a burst, then a trickle for less than the window', [[50, 10 ** 6], ...times(4, [1000, 1])], false],
    // Before the first byte a gateway may be finding the content: the silence limit covers that.
    [
      'a long wait for the first byte, then a steady stream',
      [[12_000, 65536], ...times(20, [500, 65536])],
      false,
    ],
    ['a single stall shorter than the window', [[50, 100], [4000, 100], ...times(8, [100, 65536])], false],
  ] as [string, [number, number][], boolean][])('%s', (_case, steps, tooSlow) => {
    const { clock, advance } = manualClock();
    const watch = new RateWatch(() => FLOOR_BYTES_PER_SECOND, clock);
    expect(run(watch, { advance }, steps)).toBe(tooSlow);
  });

  it('never counts the time the reader does not ask (a player with a full buffer)', () => {
    const { clock, advance } = manualClock();
    const watch = new RateWatch(() => FLOOR_BYTES_PER_SECOND, clock);
    watch.waiting();
    watch.arrived(64 * 1024);
    for (let i = 0; i < 10; i++) {
      // A minute unread between reads that each come at once.
      advance(60_000);
      watch.waiting();
      expect(watch.msUntilTooSlow()).toBeGreaterThan(0);
      watch.arrived(64 * 1024);
    }
    watch.waiting();
    expect(watch.msUntilTooSlow()).toBe(SLOW_WINDOW_MS);
  });

  it.each([
    ['no other gateway measured', [], FLOOR_BYTES_PER_SECOND],
    ['another at 10 MB/s: a twentieth of it', [['http://b', 10_000_000, 1000]], 500_000],
    ['another slower than the floor', [['http://b', 100_000, 60_000]], FLOOR_BYTES_PER_SECOND],
    ['only its own earlier rate', [['http://a', 10_000_000, 1000]], FLOOR_BYTES_PER_SECOND],
    // Small answers tell the latency, not the rate.
    ['another with one small answer', [['http://b', 1000, 1]], FLOOR_BYTES_PER_SECOND],
  ] as [string, [string, number, number][], number][])(
    'floor of a stream from a with %s',
    (_c, seen, floor) => {
      const rates = new RateBook();
      for (const [gateway, bytes, ms] of seen) rates.record(gateway, bytes, ms);
      expect(floorFor('http://a', rates)).toBe(floor);
    },
  );

  it('ends a CAR stream that trickles a byte a second, before its silence limit ever could', async () => {
    const { clock, advance } = manualClock();
    // A CAR header, then the start of a section, then a byte a second (the test moves the clock).
    let pull: (() => void) | undefined;
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(Uint8Array.from([1, 0xa0, 0x80, 0x02]));
      },
      pull(controller) {
        return new Promise<void>((resolve) => {
          pull = () => {
            controller.enqueue(Uint8Array.from([0x01]));
            resolve();
          };
        });
      },
    });
    const sections = new CarSections(stream, 15_000, new RateWatch(() => FLOOR_BYTES_PER_SECOND, clock));
    const next = sections.next();
    let outcome: unknown;
    next.then(
      () => (outcome = 'a section'),
      (error) => (outcome = error),
    );
    for (let second = 0; second < 30 && outcome === undefined; second++) {
      await advance(1000);
      pull?.();
      for (let i = 0; i < 10; i++) await Promise.resolve();
    }
    expect(outcome).toBeInstanceOf(GatewayTooSlowError);
    sections.cancel();
  });
});
