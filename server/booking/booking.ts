// Which refused payments the owner may book: those whose cash may really have been taken (the
// grant withdrawn, a phone's clock, the ceiling, a device or subscriber not known then), never an
// operation that was malformed. Pure; booking_store.ts books them.
import { decodeJson } from '../../src/data/remote/json.ts';
import { readOperation } from '../push/operation.ts';
import { InvalidInput } from '../http/validate.ts';
import { DAILY_CEILING_REASON, type PaymentRequest } from '../push/push_verdict.ts';

/** A refusal the owner may book, or one whose payment is in the books already. */
export type BookingState = 'bookable' | 'stored';

const CASH_MAY_BE_TAKEN: readonly RegExp[] = [
  /^not allowed to collect/,
  /^collectedAt is (before 1970|more than a day ahead)/,
  /^amount is above the ceiling/,
  DAILY_CEILING_REASON,
  /^the device is not bound/,
  /^unknown subscriber$/,
];

/** Whether a refusal's reason says the cash may have been taken. */
function reasonMayBeBooked(reason: string): boolean {
  return CASH_MAY_BE_TAKEN.some((pattern) => pattern.test(reason));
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
