// One reading of the collector's payments for the history page: the latest rows, today's and the
// cash in hand since the last hand-over, each from its own query so that none is cut by the list's
// limit.
import type { AppDatabase, HandOverRow } from '../../data/local/database.ts';
import { serverClockNow } from '../../data/local/server_clock.ts';
import { daySummary, historyRow, startOfDay, type DaySummary, type HistoryRow } from './history_rows.ts';

/** Most payments the history page lists (its totals count every payment). */
export const HISTORY_LIMIT = 500;

export interface HistoryReading {
  /** the latest payments first, at most HISTORY_LIMIT */
  readonly rows: readonly HistoryRow[];
  readonly summary: DaySummary;
  readonly lastHandOver: HandOverRow | null;
  /** the time the reading counts its day by: the phone's put right by the server's */
  readonly now: Date;
}

type HistoryDb = Pick<AppDatabase, 'collectedPayments' | 'lastHandOver' | 'getMeta'>;

/**
 * The history of one collector (every payment for null) as it stands at the phone's time
 * `phoneNow`, put right by the offset the server's answers told: a phone clock a day fast must not
 * make today's payments yesterday's and the day's total nothing.
 */
export async function readHistory(db: HistoryDb, collectorId: string | null, phoneNow: Date): Promise<HistoryReading> {
  const now = await serverClockNow(db, phoneNow);
  const lastHandOver = await db.lastHandOver(collectorId);
  const rows = (await db.collectedPayments({ collectorId, limit: HISTORY_LIMIT })).map(historyRow);
  const today = (await db.collectedPayments({ collectorId, since: startOfDay(now) })).map(historyRow);
  const sinceHandOver = (await db.collectedPayments({ collectorId, afterSequence: lastHandOver?.toSequence ?? 0 })).map(historyRow);
  return { rows, summary: daySummary(today, now, sinceHandOver), lastHandOver, now };
}

/** The payments of one subscriber taken on this phone, the latest first. */
export async function subscriberHistory(db: Pick<AppDatabase, 'collectedPayments'>, subscriberId: string): Promise<HistoryRow[]> {
  return (await db.collectedPayments({ subscriberId })).map(historyRow);
}
