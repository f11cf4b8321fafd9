// Which refused payments the owner may book: those whose cash may really have been taken (the
// grant withdrawn, a phone's clock, the ceiling, a device or subscriber not known then), never an
// operation that was malformed. Pure; booking_store.ts books them.
import { decodeJson } from '../../src/data/remote/json.ts';
import { refusalReasonName, type RefusalReasonName } from '../../src/data/remote/wire.ts';
import { readOperation } from '../push/operation.ts';
import { InvalidInput } from '../http/validate.ts';
import type { PaymentRequest } from '../push/push_verdict.ts';

/** A refusal the owner may book, or one whose payment is in the books already. */
export type BookingState = 'bookable' | 'stored';

/**
 * Whether a refusal of each reason may be of cash really taken: the collector stood before the
 * subscriber and the server refused for what it knew or believed then. A reason added to the
 * wire's list must take a side here; words of their own (an operation that did not read) never may.
 */
const CASH_MAY_BE_TAKEN: Readonly<Record<RefusalReasonName, boolean>> = {
  notAllowed: true,
  clockBehind: true,
  clockAhead: true,
  aboveCeiling: true,
  dailyCeiling: true,
  deviceNotBound: true,
  unknownSubscriber: true,
  otherCollector: false,
  balanceOutOfRange: false,
};

/** The words a booking made in one step (a refusal for the phone's clock) is kept with. */
export const CLOCK_BOOKING_REASON = 'ساعة الهاتف: سُجِّل بوقت وصوله إلى الخادم';

/** Whether the push refused the cash for the phone's clock (an older server refused stamps ahead). */
export function refusedForClock(reason: string): boolean {
  return refusalReasonName(reason) === 'clockAhead';
}

/** Whether a refusal's reason says the cash may have been taken. */
export function reasonMayBeBooked(reason: string): boolean {
  const name = refusalReasonName(reason);
  return name !== undefined && CASH_MAY_BE_TAKEN[name];
}

/** The refused operation, as the push would have read it from its collector and device; undefined when it cannot be read whole. */
function refusedPayment(operation: string, caller: { collectorId: string; deviceId: string }): PaymentRequest | undefined {
  let value: unknown;
  try {
    value = decodeJson(operation, { maxDepth: 16 });
  } catch {
    // the log keeps what was sent, cut to its length: a cut or broken operation cannot be booked
    return undefined;
  }
  const read = readOperation(value, 0, caller);
  return read instanceof InvalidInput ? undefined : read;
}

/**
 * The payment a refusal may be booked as: its reason says the cash may have been taken and its
 * operation reads whole (as sent by `caller`; whether it reads does not depend on who sent it).
 */
export function bookablePayment(refusal: { reason: string; operation: string }, caller = { collectorId: '', deviceId: '' }): PaymentRequest | undefined {
  return reasonMayBeBooked(refusal.reason) ? refusedPayment(refusal.operation, caller) : undefined;
}
