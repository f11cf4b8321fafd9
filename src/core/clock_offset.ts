// How far the phone's clock is from the server's, learnt from the "serverTime" of each answer, and
// the rules built on it: the corrected time a payment is stamped with and when the collector is
// warned that the phone's clock is wrong.

/** A phone clock further than this from the server's is named before a payment is confirmed. */
export const CLOCK_WARN_MS = 5 * 60_000;

/**
 * Server clock minus phone clock, in milliseconds, from one answer: the server wrote its time
 * somewhere between the request's sending and the answer's arrival, so the middle of the two is
 * taken (the error is at most half the round trip).
 */
export function clockOffsetMs(serverTime: Date, sentAt: Date, receivedAt: Date): number {
  const middle = (sentAt.getTime() + receivedAt.getTime()) / 2;
  return Math.round(serverTime.getTime() - middle);
}

/**
 * The phone's time put right by the known offset, once that is more than the warning's 5 minutes;
 * as it is otherwise. A smaller offset is mostly the answer's own travel time, and moving stamps by
 * it would only make them jitter.
 */
export function correctedTime(phoneNow: Date, offsetMs: number | undefined): Date {
  return offsetMs === undefined || !clockIsOff(offsetMs) ? phoneNow : new Date(phoneNow.getTime() + offsetMs);
}

/** Whether the collector is to be told that the phone's clock is wrong. */
export function clockIsOff(offsetMs: number | undefined): boolean {
  return offsetMs !== undefined && Math.abs(offsetMs) > CLOCK_WARN_MS;
}

/** The stored offset as a number, or undefined for a value that is absent or no whole number. */
export function readOffset(stored: string | null | undefined): number | undefined {
  if (stored == null || !/^-?\d{1,15}$/.test(stored.trim())) return undefined;
  return Number(stored.trim());
}

/**
 * The offset still in force at `phoneNow`: none once the phone's clock reads more than the
 * warning's 5 minutes earlier than when the offset was learnt. The clock was set back since (put
 * right, most often), and the offset of the old clock would now move stamps and the day the wrong
 * way until the next answer tells the new one.
 */
export function offsetInForce(offsetMs: number | undefined, learntAtPhoneMs: number | undefined, phoneNow: Date): number | undefined {
  if (offsetMs === undefined || learntAtPhoneMs === undefined) return offsetMs;
  return phoneNow.getTime() < learntAtPhoneMs - CLOCK_WARN_MS ? undefined : offsetMs;
}
