// Whether a collector may take cash for a generator, judged at the moment it was taken: a grant
// withdrawn while a phone still held offline payments does not refuse cash taken before the
// withdrawal, as long as it arrives soon after, and a grant given back later does not make cash
// taken without one acceptable. Pure; the push verdict asks it.
import { CLOCK_TOLERANCE_MS } from './clock_correction.ts';

/** One stretch of a collector's collecting grant for a generator; open while it holds. */
export interface GrantInterval {
  grantedAt: Date;
  withdrawnAt: Date | null;
}

/** What is known of a collector's grant for one generator when a push arrives. */
export interface GrantStanding {
  /** whether collecting is granted now */
  holds: boolean;
  /** every interval of the grant, the open one too */
  intervals: readonly GrantInterval[];
}

export type CollectingVerdict =
  | { kind: 'granted' }
  /** taken inside an interval withdrawn before the payment arrived, and arrived within the grace */
  | { kind: 'granted-late'; withdrawnAt: Date }
  | { kind: 'withdrawn' };

/**
 * The interval the cash was taken in decides: [grantedAt, withdrawnAt), its start a few minutes
 * early for a phone clock a little slow. Taken in the interval that holds now: accepted. Taken in
 * one withdrawn since: accepted, marked, only when it arrived at most `lateArrivalMs` after that
 * withdrawal, whether it is sent for the first time or again after a refusal. Taken between a
 * withdrawal and a new grant: refused, even once the grant holds again. A grant that holds
 * accepts cash stamped before its first interval (nothing was withdrawn then: a grant kept from
 * before intervals were recorded, or a phone clock behind).
 */
export function collectingVerdict(standing: GrantStanding, collectedAt: Date, receivedAt: Date, lateArrivalMs: number): CollectingVerdict {
  const taken = collectedAt.getTime();
  const starts = (i: GrantInterval) => i.grantedAt.getTime() - CLOCK_TOLERANCE_MS;
  const within = standing.intervals.find((i) => starts(i) <= taken && (i.withdrawnAt === null || taken < i.withdrawnAt.getTime()));
  if (within?.withdrawnAt === null) return standing.holds ? { kind: 'granted' } : { kind: 'withdrawn' };
  if (within?.withdrawnAt) {
    return receivedAt.getTime() <= within.withdrawnAt.getTime() + lateArrivalMs ? { kind: 'granted-late', withdrawnAt: within.withdrawnAt } : { kind: 'withdrawn' };
  }
  const beforeEvery = standing.intervals.every((i) => taken < starts(i));
  return standing.holds && beforeEvery ? { kind: 'granted' } : { kind: 'withdrawn' };
}

/**
 * Whether collecting had been granted by `at` (withdrawn since or not): what an owner booking
 * refused cash cannot vouch for. A grant that holds counts for a time before its first interval,
 * as the push takes it.
 */
export function grantWasGivenBy(standing: GrantStanding, at: Date): boolean {
  const started = standing.intervals.filter((i) => i.grantedAt.getTime() - CLOCK_TOLERANCE_MS <= at.getTime());
  return started.length > 0 || standing.holds;
}
