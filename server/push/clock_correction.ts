// When a payment counts as collected, whatever the phone's clock said: a stamp made by a clock
// that was wrong is moved by the error the push reports (a request header with the phone's clock
// at sending), once, and a stamp still in the server's future is booked at its arrival. The
// stamp as sent is kept beside the booked time. Pure, so the rule is tested as a table.
import { CLOCK_WARN_MS } from '../../src/core/clock_offset.ts';

/**
 * How far a stamp, or the phone's clock, may stand from the server's and still be taken as
 * right: a phone off by less does not correct its stamps, and one that knows a larger error
 * stamps with the server's time give or take half a round trip (src/core/clock_offset.ts).
 */
export const CLOCK_TOLERANCE_MS = CLOCK_WARN_MS;

export interface SentStamp {
  /** collectedAt as the phone sent it */
  sent: Date;
  /** the phone's clock when it sent the push, when it said */
  deviceTime: Date | undefined;
  /**
   * Whether the phone had already put this stamp right by an error it knew; undefined from a
   * phone that does not say (then only a stamp ahead of the server's clock is taken as wrong).
   */
  phoneCorrected: boolean | undefined;
}

export interface BookedStamp {
  /** when the payment counts as collected */
  collectedAt: Date;
  /** the stamp as sent, when the booked time differs from it: the phone's clock was wrong */
  sentCollectedAt: Date | null;
}

/**
 * The booked collection time of a stamp arriving at `arrival` (the server's clock).
 * - A stamp the phone put right is never moved by the header again: it was corrected once.
 * - Otherwise a phone clock off by more than the tolerance at sending, fast or slow, moves the
 *   stamp by that error, as the clock was most likely as wrong when the cash was taken. A phone
 *   that does not say whether it corrected has only a stamp ahead of the server moved, and only
 *   by a fast clock (it may have put a slow clock's stamp right itself).
 * - Cash is never taken in the future: a stamp still further ahead than the tolerance (the clock
 *   was put right before the push, or changed again after the phone learnt its error) is booked
 *   at its arrival, the latest time the server can prove the cash was in hand.
 */
export function bookedStamp(stamp: SentStamp, arrival: Date): BookedStamp {
  const now = arrival.getTime();
  let booked = stamp.sent.getTime();
  const lead = stamp.deviceTime === undefined ? 0 : stamp.deviceTime.getTime() - now;
  const clockWrong = Math.abs(lead) > CLOCK_TOLERANCE_MS;
  if (stamp.phoneCorrected === false && clockWrong) booked -= lead;
  if (stamp.phoneCorrected === undefined && clockWrong && lead > 0 && booked > now + CLOCK_TOLERANCE_MS) booked -= lead;
  if (booked > now + CLOCK_TOLERANCE_MS) booked = now;
  return booked === stamp.sent.getTime() ? { collectedAt: stamp.sent, sentCollectedAt: null } : { collectedAt: new Date(booked), sentCollectedAt: stamp.sent };
}
