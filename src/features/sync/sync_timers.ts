// The clocks of the sync while the app is open and visible (none run while it is hidden): a run
// when the earliest next attempt of a waiting payment comes, a run every 15 minutes while
// online, and the age of the data judged again every minute. Platform-free: the timers and the
// clock are given, so that tests drive them.

/** How often a sync runs on its own while online. */
export const PERIODIC_SYNC_MS = 15 * 60_000;
/** How often the staleness of the data is judged again. */
export const STALENESS_TICK_MS = 60_000;

export interface TimerClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SyncTimerDeps {
  /** Starts a run; resolves when it is over, at once when one is already running. */
  runSync(): Promise<void>;
  isSyncing(): boolean;
  /** When the earliest payment that waits for its next attempt becomes due; null when none waits. */
  nextDueAt(): Promise<Date | null>;
  online(): boolean;
  /** Judges the age of the data again, at the clock's time. */
  judgeStaleness(): void;
  clock: TimerClock;
}

export const browserClock: TimerClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export class SyncTimers {
  private _running = false;
  private _dueTimer: unknown = null;
  private _intervals: unknown[] = [];
  // A due time that came while a run was busy: that run had already chosen its rows.
  private _dueDuringRun = false;
  // Readings of the next due time can overlap; only the latest one arms the timer.
  private _reading = 0;

  constructor(private readonly deps: SyncTimerDeps) {}

  /** The app became visible (or signed in): arm every clock and judge the data's age at once. */
  start(): void {
    if (this._running) return;
    this._running = true;
    const { clock } = this.deps;
    this.deps.judgeStaleness();
    this._intervals = [
      clock.setInterval(() => this.deps.judgeStaleness(), STALENESS_TICK_MS),
      clock.setInterval(() => {
        if (this.deps.online()) void this.deps.runSync();
      }, PERIODIC_SYNC_MS),
    ];
    void this.reschedule();
  }

  /** The app was hidden (or signed out): no clock runs. */
  stop(): void {
    this._running = false;
    this._reading++;
    const { clock } = this.deps;
    for (const handle of this._intervals) clock.clearInterval(handle);
    this._intervals = [];
    this._clearDue();
    this._dueDuringRun = false;
  }

  /** The outbox changed or a run ended: the earliest next attempt may have moved. */
  async reschedule(): Promise<void> {
    if (!this._running) return;
    const reading = ++this._reading;
    let due: Date | null;
    try {
      due = await this.deps.nextDueAt();
    } catch {
      // The outbox could not be read; the periodic run and the other triggers still come, and
      // the next change of the outbox reads it again.
      return;
    }
    if (!this._running || reading !== this._reading) return;
    this._clearDue();
    if (due === null) return;
    const { clock } = this.deps;
    this._dueTimer = clock.setTimeout(() => this._onDue(), Math.max(0, due.getTime() - clock.now()));
  }

  /** A run is over: one that was busy when a due time came is followed by another. */
  runEnded(): void {
    if (this._running && this._dueDuringRun) {
      this._dueDuringRun = false;
      void this.deps.runSync();
    }
    void this.reschedule();
  }

  private _onDue(): void {
    this._dueTimer = null;
    // Offline the push would only fail; the connection's return starts a run of its own.
    if (!this.deps.online()) return;
    if (this.deps.isSyncing()) this._dueDuringRun = true;
    else void this.deps.runSync();
  }

  private _clearDue(): void {
    if (this._dueTimer !== null) this.deps.clock.clearTimeout(this._dueTimer);
    this._dueTimer = null;
  }
}
