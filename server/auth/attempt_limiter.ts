// Counts attempts per key in fixed windows; used to slow down password guessing per phone and per
// address. Memory stays bounded: expired windows are dropped as new keys arrive.
export class AttemptLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds until `key` may try again, or 0 when it may try now. */
  retryAfter(key: string): number {
    const window = this.current(key);
    return window && window.count >= this.limit ? Math.max(1, Math.ceil((window.resetAt - this.now()) / 1000)) : 0;
  }

  record(key: string): void {
    const window = this.current(key);
    if (window) window.count += 1;
    else {
      if (this.windows.size > 10_000) this.prune();
      this.windows.set(key, { count: 1, resetAt: this.now() + this.windowMs });
    }
  }

  /** Takes back one recorded attempt (one that turned out to be allowed after all). */
  forgive(key: string): void {
    const window = this.current(key);
    if (window && window.count > 0) window.count -= 1;
  }

  private current(key: string) {
    const window = this.windows.get(key);
    if (window && window.resetAt <= this.now()) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  private prune(): void {
    const now = this.now();
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
  }
}
