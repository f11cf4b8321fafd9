// When the office marks a payment late: cash that reached the server long after it was taken, or
// that was accepted only because it was taken before the collector's grant was withdrawn. Pure.

/** A payment collected more than this before it arrived is late. */
export const LATE_ARRIVAL_MS = 12 * 60 * 60 * 1000;

export type LateReason =
  /** arrived more than 12 hours after it was collected */
  | 'arrived-late'
  /** collected while the grant held, arrived after it was withdrawn */
  | 'grant-withdrawn';

export interface ArrivalFacts {
  collectedAt: Date;
  receivedAt: Date;
  /** the withdrawal of the grant the payment was accepted under, when it had ended on arrival */
  grantWithdrawnAt: Date | null;
}

/** Why the payment is late, in a fixed order; empty when it is not. */
export function lateReasons(payment: ArrivalFacts): LateReason[] {
  const reasons: LateReason[] = [];
  if (payment.receivedAt.getTime() - payment.collectedAt.getTime() > LATE_ARRIVAL_MS) reasons.push('arrived-late');
  if (payment.grantWithdrawnAt !== null) reasons.push('grant-withdrawn');
  return reasons;
}
