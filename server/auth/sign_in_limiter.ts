// The sign-in limits: failed sign-ins per phone (guessing one collector's password) and per client
// address (guessing across phones), each slowed by growing waits. Only failures count, so
// collectors signing in behind one address do not use up each other's allowance.
import type { SignInWaitPolicy } from '../rules/sign_in_wait.ts';
import type { SignInFailures } from '../storage/sign_in_failures.ts';

export interface SignInAttempt {
  phone: string;
  address: string;
}

export interface SignInPolicies {
  phone: SignInWaitPolicy;
  address: SignInWaitPolicy;
}

// Forgotten failures are swept out this often, so that keys seen once do not pile up.
const PRUNE_EVERY_MS = 60_000;

export class SignInLimiter {
  private lastPrune = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly failures: SignInFailures,
    private readonly policies: SignInPolicies,
  ) {}

  /** Counts the attempt as a failure of its address and phone; returns the milliseconds to wait, 0 when it may go on. */
  async begin(attempt: SignInAttempt, now: Date): Promise<number> {
    if (now.getTime() - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = now.getTime();
      await this.failures.prune(now);
    }
    const byAddress = await this.failures.countAttempt(addressKey(attempt), now, this.policies.address);
    if (byAddress.kind === 'wait') return byAddress.ms;
    const byPhone = await this.failures.countAttempt(phoneKey(attempt), now, this.policies.phone);
    if (byPhone.kind === 'wait') {
      // refused before its password was tried: not a failure of the address
      await this.failures.forgive(addressKey(attempt), this.policies.address);
      return byPhone.ms;
    }
    return 0;
  }

  /** The password was right: the phone's failures are forgotten and the address's attempt taken back. */
  async succeeded(attempt: SignInAttempt): Promise<void> {
    await this.failures.clear(phoneKey(attempt));
    await this.failures.forgive(addressKey(attempt), this.policies.address);
  }
}

const phoneKey = (attempt: SignInAttempt) => `phone ${attempt.phone}`;
const addressKey = (attempt: SignInAttempt) => `address ${attempt.address}`;
