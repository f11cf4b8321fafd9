// One reading of the collector's payments for the history page: the latest rows, today's and the
// cash in hand since the last hand-over, each from its own query so that none is cut by the list's
// limit.
import type { AppDatabase, HandOverRow } from '../../data/local/database.ts';
import { daySummary, historyRow, startOfDay, type DaySummary, type HistoryRow } from './history_rows.ts';

/** Most payments the history page lists (its totals count every payment). */
export const HISTORY_LIMIT = 500;

export interface HistoryReading {
  /** the latest payments first, at most HISTORY_LIMIT */
  readonly rows: readonly HistoryRow[];
  readonly summary: DaySummary;
  readonly lastHandOver: HandOverRow | null;
  /** the server's time as the phone knows it when read: the day it falls in is today */
  readonly now: Date;
}

type HistoryDb = Pick<AppDatabase, 'history' | 'handOvers' | 'serverClockNow'>;

/**
 * The history of one collector (every payment for null) as it stands at `phoneNow`. Today is the
 * server's day: payments count under the time the server booked them, so a phone clock a day
 * fast must not make tomorrow today.
 */
export async function readHistory(db: HistoryDb, collectorId: string | null, phoneNow: Date): Promise<HistoryReading> {
  const now = await db.serverClockNow(phoneNow);
  const lastHandOver = await db.handOvers.lastHandOver(collectorId);
  const rows = (await db.history.collectedPayments({ collectorId, limit: HISTORY_LIMIT })).map(historyRow);
  const today = (await db.history.collectedPayments({ collectorId, since: startOfDay(now) })).map(historyRow);
  const sinceHandOver = (await db.history.collectedPayments({ collectorId, afterSequence: lastHandOver?.toSequence ?? 0 })).map(historyRow);
  return { rows, summary: daySummary(today, now, sinceHandOver), lastHandOver, now };
}

/** The payments of one subscriber taken on this phone, the latest first. */
export async function subscriberHistory(db: Pick<AppDatabase, 'history'>, subscriberId: string): Promise<HistoryRow[]> {
  return (await db.history.collectedPayments({ subscriberId })).map(historyRow);
}
