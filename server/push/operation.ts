// A pushed operation read as a payment request, or the reason it cannot be one: the push's first
// check, used again when the office books a refusal from what the log kept.
import { MAX_NOTES_LENGTH, OperationKeys } from '../../src/data/remote/wire.ts';
import { asObject, instant, InvalidInput, onlyKeys, safeInt, str, strOrNull, type Json } from '../http/validate.ts';
import { correctedCollectedAt } from './clock_correction.ts';
import type { PaymentRequest } from './push_verdict.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * One operation as a payment request, or the reason it cannot be one (also for an operation the
 * log kept, when it is booked). With the push's `clock`, a collectedAt that stands too far ahead
 * is put right by the phone's clock at sending (clock_correction.ts); without it, as sent.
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
    return {
      clientUuid: clientUuid.toLowerCase(),
      localSequence,
      subscriberId: str(op, 'subscriberId', where, { max: 100 }),
      amount: safeInt(op, 'amount', where, { min: 1 }),
      collectedAt: correctedCollectedAt(instant(op, 'collectedAt', where), clock.deviceTime, clock.now),
      notes: strOrNull(op, 'notes', where, { max: MAX_NOTES_LENGTH }),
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

