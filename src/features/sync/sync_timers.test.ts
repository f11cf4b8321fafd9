/*
 * Checks SyncTimers under a clock that the tests move by hand, so spans of many minutes pass
 * without real waiting. setup joins that clock to fake dependencies over one mutable state object:
 * a test changes due, online or syncing, moves the clock, then reads the counters runs and judged.
 * The due time is read asynchronously, so a test that depends on the due timer lets pending
 * promises finish before it moves the clock.
 */
import { describe, expect, test } from 'vitest';
import { PERIODIC_SYNC_MS, STALENESS_TICK_MS, SyncTimers, type TimerClock } from './sync_timers.ts';

/** A clock whose time moves only when the test says so; timers fire in time order. */
class ManualClock implements TimerClock {
  private t = 0;
  private next = 1;
  /**
   * Keyed by the handle given out; `at` is an absolute time on this clock, and a null `every`
   * marks a timer that fires once.
   */
  private readonly timers = new Map<number, { at: number; run: () => void; every: number | null }>();

  now = () => this.t;
  setTimeout = (run: () => void, ms: number) => this.add(run, ms, null);
  setInterval = (run: () => void, ms: number) => this.add(run, ms, ms);
  clearTimeout = (handle: unknown) => void this.timers.delete(handle as number);
  clearInterval = (handle: unknown) => void this.timers.delete(handle as number);

  private add(run: () => void, ms: number, every: number | null): number {
    const id = this.next++;
    this.timers.set(id, { at: this.t + ms, run, every });
    return id;
  }

  get armed(): number {
    return this.timers.size;
  }

  /**
   * Fires what falls due up to and including the end time. The map is read anew on each pass, so a
   * timer armed by a callback still fires in the same call when its time lies within the span.
   */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      const [id, timer] = [...this.timers.entries()].filter(([, x]) => x.at <= end).sort((a, b) => a[1].at - b[1].at)[0] ?? [];
      if (id === undefined || timer === undefined) break;
      this.t = timer.at;
      // The entry is removed or moved on before its callback runs, so the callback sees the timers
      // as they stand after this firing.
      if (timer.every === null) this.timers.delete(id);
      else timer.at += timer.every;
      timer.run();
      await settle();
    }
    this.t = end;
  }
}

/**
 * Waits one turn of the real event loop: this is the global setTimeout, not the manual clock's.
 * Promise callbacks already queued run first, which lets reschedule finish reading and arm its
 * timer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(options: { due?: Date | null; online?: boolean } = {}) {
  const clock = new ManualClock();
  const state = { due: options.due ?? null, online: options.online ?? true, syncing: false, runs: 0, judged: 0 };
  const timers = new SyncTimers({
    // The fake neither sets syncing nor reports its end, so tests flip the flag and call runEnded
    // themselves.
    runSync: async () => {
      if (state.syncing) return;
      state.runs++;
    },
    isSyncing: () => state.syncing,
    nextDueAt: async () => state.due,
    online: () => state.online,
    judgeStaleness: () => state.judged++,
    clock,
  });
  return { clock, state, timers };
}

describe('sync timers', () => {
  test('a run when the earliest next attempt comes, not before', async () => {
    const { clock, state, timers } = setup({ due: new Date(40_000) });
    timers.start();
    await settle();
    await clock.advance(39_999);
    expect(state.runs).toBe(0);
    await clock.advance(1);
    expect(state.runs).toBe(1);
  });

  test('a change of the outbox moves the due time', async () => {
    const { clock, state, timers } = setup({ due: new Date(80_000) });
    timers.start();
    await settle();
    state.due = new Date(10_000);
    await timers.reschedule();
    await clock.advance(10_000);
    expect(state.runs).toBe(1);
    // This reaches 80,000, where the first timer would have fired; a count still at 1 shows that
    // reschedule cleared it.
    await clock.advance(70_000);
    expect(state.runs).toBe(1);
  });

  test('a run every 15 minutes while online, none while offline', async () => {
    const { clock, state, timers } = setup();
    timers.start();
    await clock.advance(PERIODIC_SYNC_MS * 2);
    expect(state.runs).toBe(2);
    state.online = false;
    await clock.advance(PERIODIC_SYNC_MS);
    expect(state.runs).toBe(2);
  });

  test('staleness is judged at start and every minute', async () => {
    const { clock, state, timers } = setup();
    timers.start();
    expect(state.judged).toBe(1);
    await clock.advance(STALENESS_TICK_MS * 3);
    expect(state.judged).toBe(4);
  });

  test('nothing runs while hidden; showing the app again arms every clock', async () => {
    const { clock, state, timers } = setup({ due: new Date(30_000) });
    timers.start();
    await settle();
    timers.stop();
    expect(clock.armed).toBe(0);
    await clock.advance(PERIODIC_SYNC_MS * 2);
    expect([state.runs, state.judged]).toEqual([0, 1]);
    timers.start();
    await settle();
    // The clock stands at 30 minutes and the due time at 30 seconds, so the negative delay is
    // raised to 0 and even a move of 0 ms fires it.
    await clock.advance(0);
    expect([state.runs, state.judged]).toEqual([1, 2]); // the due time has passed: a run at once
  });

  test('a due time that comes during a run is followed by another run when it ends', async () => {
    const { clock, state, timers } = setup({ due: new Date(5_000) });
    timers.start();
    await settle();
    state.syncing = true;
    await clock.advance(5_000);
    expect(state.runs).toBe(0);
    state.syncing = false;
    // With no due time left, the reschedule inside runEnded arms nothing, so the run counted below
    // can come only from the remembered due time.
    state.due = null;
    timers.runEnded();
    expect(state.runs).toBe(1);
  });

  test('a due time while offline starts no run', async () => {
    const { clock, state, timers } = setup({ due: new Date(5_000), online: false });
    timers.start();
    await settle();
    await clock.advance(5_000);
    expect(state.runs).toBe(0);
  });

  test('an outbox that cannot be read arms no due timer and raises nothing', async () => {
    const clock = new ManualClock();
    const timers = new SyncTimers({
      runSync: async () => {},
      isSyncing: () => false,
      nextDueAt: () => Promise.reject(new Error('disk')),
      online: () => true,
      judgeStaleness: () => {},
      clock,
    });
    timers.start();
    await expect(timers.reschedule()).resolves.toBeUndefined();
    expect(clock.armed).toBe(2); // the two intervals only
  });
});
