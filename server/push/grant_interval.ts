// Whether a collector may take cash for a generator, judged at the moment it was taken: a grant
// withdrawn while a phone still held offline payments does not refuse cash taken before the
// withdrawal, as long as it arrives soon after. Pure; the push verdict asks it.

/** One stretch of a collector's collecting grant for a generator; open while it holds. */
export interface GrantInterval {
  grantedAt: Date;
  withdrawnAt: Date | null;
}

/** What is known of a collector's grant for one generator when a push arrives. */
export interface GrantStanding {
  /** whether collecting is granted now */
  holds: boolean;
  /** the intervals that ended recently enough to matter (older ones may be left out) */
  intervals: readonly GrantInterval[];
}

export type CollectingVerdict =
  | { kind: 'granted' }
  /** taken inside an interval withdrawn before the payment arrived, and arrived within the grace */
  | { kind: 'granted-late'; withdrawnAt: Date }
  | { kind: 'withdrawn' };

/**
 * A grant that holds now accepts the payment, as it always has. Otherwise the payment is accepted
 * when it was collected inside an interval [grantedAt, withdrawnAt) and arrived at most
 * `lateArrivalMs` after that withdrawal; anything collected after a withdrawal is refused.
 */
export function collectingVerdict(standing: GrantStanding, collectedAt: Date, receivedAt: Date, lateArrivalMs: number): CollectingVerdict {
  if (standing.holds) return { kind: 'granted' };
  const taken = collectedAt.getTime();
  const within = standing.intervals.find(
    (i) => i.withdrawnAt !== null && i.grantedAt.getTime() <= taken && taken < i.withdrawnAt.getTime() && receivedAt.getTime() <= i.withdrawnAt.getTime() + lateArrivalMs,
  );
  return within?.withdrawnAt ? { kind: 'granted-late', withdrawnAt: within.withdrawnAt } : { kind: 'withdrawn' };
}
