// How long a phone or an address waits after failed sign-ins: the first `free` failures cost
// nothing, then each further one doubles the wait, up to `maxMs`. Guessing slows to a crawl while
// a collector who mistyped a few times waits seconds, never a lock-out of the right password.

export interface SignInWaitPolicy {
  /** failures in a row that cost no wait */
  free: number;
  /** the longest wait, and how long after a wait ends the failures are forgotten */
  maxMs: number;
}

const FIRST_WAIT_MS = 1000;

/** The wait after the `failures`-th failure in a row. */
export function waitAfter(failures: number, policy: SignInWaitPolicy): number {
  if (failures < policy.free) return 0;
  // 2 ** 40 s is past any sane maximum; the exponent is capped so the number stays finite
  return Math.min(policy.maxMs, FIRST_WAIT_MS * 2 ** Math.min(failures - policy.free, 40));
}

/** The failures of a key after one more, counted from zero again once they were forgotten. */
export function failureAfter(before: { failures: number; forgetAt: Date } | undefined, now: Date, policy: SignInWaitPolicy): { failures: number; blockedUntil: Date; forgetAt: Date } {
  const failures = before && before.forgetAt > now ? before.failures + 1 : 1;
  const blockedUntil = new Date(now.getTime() + waitAfter(failures, policy));
  return { failures, blockedUntil, forgetAt: new Date(blockedUntil.getTime() + policy.maxMs) };
}
