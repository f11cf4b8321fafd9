// A pushed operation read as a payment request, or the reason it cannot be one: the push's first
// check, used again when the office books a refusal from what the log kept.
import { MAX_NOTES_LENGTH, OperationKeys } from '../../src/data/remote/wire.ts';
import { asObject, instant, InvalidInput, onlyKeys, safeInt, str, strOrNull, type Json } from '../http/validate.ts';
import { bookedStamp } from './clock_correction.ts';
import type { PaymentRequest } from './push_verdict.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// The last instant PostgreSQL keeps in a timestamp with time zone that every client can read back.
const LATEST_STORABLE = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/** An optional boolean key: absent (or null) reads as undefined. */
function optionalFlag(op: Json, key: string, where: string): boolean | undefined {
  const value = op[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new InvalidInput('WRONG_TYPE', `"${key}" of ${where} must be true or false`);
  return value;
}

/**
 * One operation as a payment request, or the reason it cannot be one (also for an operation the
 * log kept, when it is booked). Its collectedAt is booked by the push's `clock`
 * (clock_correction.ts): moved by the phone's clock error at sending, and never in the server's
 * future; the stamp as sent is kept when it was moved.
 */
export function readOperation(
  value: unknown,
  index: number,
  caller: { collectorId: string; deviceId: string },
  clock: { deviceTime: Date | undefined; now: Date } = { deviceTime: undefined, now: new Date() },
): PaymentRequest | InvalidInput {
  const where = `operation ${index}`;
  try {
    const op: Json = asObject(value, where);
    onlyKeys(op, OperationKeys, where);
    const clientUuid = str(op, 'clientUuid', where, { max: 36 });
    if (!UUID.test(clientUuid)) throw new InvalidInput('INVALID_VALUE', `"clientUuid" of ${where} must be a UUID`);
    const localSequence = safeInt(op, 'localSequence', where, { min: 0 });
    const type = str(op, 'type', where, { max: 40 });
    if (type !== 'Payment') throw new InvalidInput('INVALID_VALUE', `"type" of ${where} must be "Payment"`);
    const subscriberId = str(op, 'subscriberId', where, { max: 100 });
    const amount = safeInt(op, 'amount', where, { min: 1 });
    const sent = instant(op, 'collectedAt', where);
    // no phone's clock stands there, and the stamp as sent is kept beside the booked time
    if (sent.getTime() > LATEST_STORABLE) throw new InvalidInput('INVALID_VALUE', `"collectedAt" of ${where} is past the year 9999`);
    const notes = strOrNull(op, 'notes', where, { max: MAX_NOTES_LENGTH });
    const sentPeriodId = strOrNull(op, 'periodId', where, { max: 100, optional: true });
    const booked = bookedStamp({ sent, deviceTime: clock.deviceTime, phoneCorrected: optionalFlag(op, 'stampCorrected', where) }, clock.now);
    return {
      clientUuid: clientUuid.toLowerCase(),
      localSequence,
      subscriberId,
      amount,
      collectedAt: booked.collectedAt,
      sentCollectedAt: booked.sentCollectedAt,
      sentPeriodId,
      notes,
      collectorId: caller.collectorId,
      deviceId: caller.deviceId,
    };
  } catch (error) {
    if (error instanceof InvalidInput) return error;
    throw error;
  }
}

/** The clientUuid to answer with: the one sent when it is a string at all, so the app can match it. */
export function sentUuid(value: unknown): string {
  const uuid = typeof value === 'object' && value !== null ? (value as Json).clientUuid : undefined;
  return typeof uuid === 'string' ? uuid : '';
}

