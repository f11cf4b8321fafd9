// The sign-in limits: failed sign-ins per phone (guessing one account's password) and per client
// address (guessing across phones), each slowed by growing waits. Only failures count, so
// collectors signing in behind one address do not use up each other's allowance. The waits fall on
// the guesser, never on the account: an attempt from somewhere the account signed in before (a
// device bound to the collector, a browser the owner signed in on) counts apart from every other,
// and on an address that has carried honest sign-ins the address's failures count per phone.
import type { SignInWaitPolicy } from './sign_in_wait.ts';
import type { SignInFailures } from './sign_in_failures.ts';

export interface SignInAttempt {
  /** The account, as the limiter keys it (office accounts carry a prefix of their own). */
  phone: string;
  address: string;
  /**
   * Where the account signed in before, when the attempt comes from there and the route has
   * checked it (a bound device's id, a known browser's mark); failures elsewhere do not touch it.
   */
  knownPlace?: string;
}

export interface SignInPolicies {
  phone: SignInWaitPolicy;
  address: SignInWaitPolicy;
}

// Forgotten failures are swept out this often, so that keys seen once do not pile up.
const PRUNE_EVERY_MS = 60_000;
// How long an address counts as one honest collectors sign in from (a router, a carrier's NAT).
const HONEST_ADDRESS_MS = 30 * 24 * 60 * 60 * 1000;

/** The keys an attempt counts against, each with its policy, in the order they are tried. */
interface Counted {
  key: string;
  policy: SignInWaitPolicy;
}

export class SignInLimiter {
  private lastPrune = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly failures: SignInFailures,
    private readonly policies: SignInPolicies,
  ) {}

  /** Counts the attempt as a failure of its keys; returns the milliseconds to wait, 0 when it may go on. */
  async begin(attempt: SignInAttempt, now: Date): Promise<number> {
    if (now.getTime() - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = now.getTime();
      await this.failures.prune(now);
    }
    const counted: Counted[] = [];
    for (const next of await this.keysOf(attempt, now)) {
      const verdict = await this.failures.countAttempt(next.key, now, next.policy);
      if (verdict.kind === 'wait') {
        // refused before its password was tried: not a failure of the keys counted so far
        for (const done of counted) await this.failures.forgive(done.key, done.policy);
        return verdict.ms;
      }
      counted.push(next);
    }
    return 0;
  }

  /**
   * The password was right: the account's failures there are forgotten, the address's attempt
   * taken back, and the address remembered as one where honest sign-ins happen.
   */
  async succeeded(attempt: SignInAttempt, now: Date): Promise<void> {
    const keys = await this.keysOf(attempt, now);
    const account = keys.pop();
    for (const shared of keys) await this.failures.forgive(shared.key, shared.policy);
    if (account) await this.failures.clear(account.key);
    await this.failures.markSeen(honestKey(attempt), new Date(now.getTime() + HONEST_ADDRESS_MS));
  }

  /** The keys of an attempt: the shared ones first, the account's (where it is tried from) last. */
  private async keysOf(attempt: SignInAttempt, now: Date): Promise<Counted[]> {
    const { phone, address } = this.policies;
    if (attempt.knownPlace !== undefined) return [{ key: `phone ${attempt.phone} from ${attempt.knownPlace}`, policy: phone }];
    const shared = (await this.failures.seen(honestKey(attempt), now)) ? `address ${attempt.address} phone ${attempt.phone}` : `address ${attempt.address}`;
    return [
      { key: shared, policy: address },
      { key: `phone ${attempt.phone}`, policy: phone },
    ];
  }
}

const honestKey = (attempt: SignInAttempt) => `honest address ${attempt.address}`;
