// What an answer tells of the server's clock, as the meta values the phone keeps it in: the push
// and the pull both learn it, and the stamps and "today" of the phone follow it.
import { clockOffsetMs } from '../../core/clock_offset.ts';
import { MetaKeys } from '../../data/local/database.ts';
import type { Instant } from '../../data/remote/instant.ts';

/** The meta values that keep how far the phone's clock is from the server's; none when the answer gave no time. */
export function serverTimeNote(serverTime: Instant | undefined, sentAt: Date, receivedAt: Date): Map<string, string> {
  if (serverTime === undefined) return new Map();
  return new Map([
    [MetaKeys.serverClockOffsetMs, String(clockOffsetMs(serverTime.toDate(), sentAt, receivedAt))],
    [MetaKeys.serverClockOffsetLearntAt, String(receivedAt.getTime())],
  ]);
}
