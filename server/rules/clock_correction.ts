// A payment stamped by a phone whose clock was wrong before it knew by how much: the push tells
// the phone's clock at sending (a request header), and a stamp that would otherwise be refused as
// too far ahead is moved back by the phone's error. Pure, so the rule is tested as a table.

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The collectedAt to judge. A stamp up to a day ahead of the server's clock is taken as sent (a
 * phone that knows its error stamps with the corrected time, which must not be moved again).
 * One further ahead is moved back by how far the phone's clock at sending led the server's; the
 * verdict then refuses it if it still stands more than a day ahead. Without the phone's clock the
 * stamp stays as sent.
 */
export function correctedCollectedAt(collectedAt: Date, deviceTime: Date | undefined, serverNow: Date): Date {
  if (deviceTime === undefined || collectedAt.getTime() <= serverNow.getTime() + DAY_MS) return collectedAt;
  const lead = deviceTime.getTime() - serverNow.getTime();
  if (lead <= 0) return collectedAt;
  return new Date(collectedAt.getTime() - lead);
}
