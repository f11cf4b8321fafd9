// Which billing period a payment belongs to: the one its receipt named, when that period had not
// closed by the time the payment is booked as collected, else the period open on arrival. Pure.

export interface PeriodSpan {
  id: string;
  generatorId: string;
  label: string;
  /** null while open */
  closedAt: Date | null;
}

/**
 * The period of a payment of `generatorId` collected at `collectedAt`: the named one when it is of
 * that generator and had not closed by then (cash taken offline under January and sent after
 * February opened belongs to January), else the open one (null when none is). Its opening is not
 * asked: the phone learnt of the period after it opened, so a stamp before it is a slow clock's,
 * or a whole second cut from the stamp.
 */
export function paymentPeriod(named: PeriodSpan | undefined, open: PeriodSpan | undefined, generatorId: string, collectedAt: Date): PeriodSpan | null {
  if (named && named.generatorId === generatorId && (named.closedAt === null || collectedAt.getTime() < named.closedAt.getTime())) return named;
  return open ?? null;
}
