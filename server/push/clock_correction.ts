// A payment stamped by a phone whose clock was wrong before it knew by how much: the push tells
// the phone's clock at sending (a request header), and a stamp in the server's future is moved
// back by the phone's error. Pure, so the rule is tested as a table.
import { CLOCK_WARN_MS } from '../../src/core/clock_offset.ts';

/**
 * How far ahead of the server's clock a stamp, or the phone's clock, may stand and still be taken
 * as right: a phone off by less does not correct its stamps, and one that knows a larger error
 * stamps with the server's time give or take half a round trip (src/core/clock_offset.ts).
 */
const CLOCK_TOLERANCE_MS = CLOCK_WARN_MS;

/**
 * The collectedAt to judge. Cash is never taken in the future, so a stamp further ahead of the
 * server's clock than the tolerance was made by a clock that was wrong and not yet put right;
 * when the phone's clock at sending leads the server's by more than the tolerance too, the stamp
 * is moved back by that lead. A stamp the phone already put right stands about at or before the
 * server's now and is never moved again. Without the phone's clock, or with one that does not
 * lead, the stamp stays as sent (the verdict refuses it if it is more than a day ahead).
 */
export function correctedCollectedAt(collectedAt: Date, deviceTime: Date | undefined, serverNow: Date): Date {
  if (deviceTime === undefined || collectedAt.getTime() <= serverNow.getTime() + CLOCK_TOLERANCE_MS) return collectedAt;
  const lead = deviceTime.getTime() - serverNow.getTime();
  if (lead <= CLOCK_TOLERANCE_MS) return collectedAt;
  return new Date(collectedAt.getTime() - lead);
}
