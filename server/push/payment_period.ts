// Which billing period a payment belongs to: the one its receipt named, when that period was open
// at the time the payment is booked as collected, else the period open on arrival. Pure.

export interface PeriodSpan {
  id: string;
  generatorId: string;
  label: string;
  openedAt: Date;
  /** null while open */
  closedAt: Date | null;
}

/** Whether the period was open at `at`: from its opening up to (not at) its closing. */
export function wasOpenAt(period: PeriodSpan, at: Date): boolean {
  return period.openedAt.getTime() <= at.getTime() && (period.closedAt === null || at.getTime() < period.closedAt.getTime());
}

/**
 * The period of a payment of `generatorId` collected at `collectedAt`: the named one when it is of
 * that generator and was open then (cash taken offline under January and sent after February
 * opened belongs to January), else the open one (null when none is).
 */
export function paymentPeriod(named: PeriodSpan | undefined, open: PeriodSpan | undefined, generatorId: string, collectedAt: Date): PeriodSpan | null {
  if (named && named.generatorId === generatorId && wasOpenAt(named, collectedAt)) return named;
  return open ?? null;
}
