// Slows down password guessing at every sign-in of the server (collectors' and the office's): a
// limit of attempts per client address, and of failures per account. Both sign-ins go through
// this one guard, so a change to the limits reaches both.
import type { AttemptLimiter } from './attempt_limiter.ts';

export class SignInGuard {
  constructor(
    private readonly perAccount: AttemptLimiter,
    private readonly perAddress: AttemptLimiter,
  ) {}

  /** Counts an attempt from `address`; the seconds to wait when its limit is reached (the attempt is then not counted), else 0. */
  admitAddress(address: string): number {
    const wait = this.perAddress.retryAfter(address);
    if (wait === 0) this.perAddress.record(address);
    return wait;
  }

  /**
   * Counts an attempt on `account` as a failure until `succeeded` takes it back, so that guesses
   * sent all at once cannot all slip under the limit while the password hashing runs. The seconds
   * to wait when the limit is reached, else 0.
   */
  admitAccount(account: string): number {
    const wait = this.perAccount.retryAfter(account);
    if (wait === 0) this.perAccount.record(account);
    return wait;
  }

  succeeded(account: string): void {
    this.perAccount.forgive(account);
  }
}

/** What a person held back is told, in Arabic (both sign-in pages show it as it is). */
export function waitMessage(seconds: number): string {
  return `محاولات دخول كثيرة، أعد المحاولة بعد ${Math.ceil(seconds / 60)} دقيقة`;
}
