// Which pending payments a push may carry and when: pure rules over outbox rows, shared by the
// engine, the due-time timer and the home shell's count of payments waiting for someone else.
import { OutboxStatus, type OutboxItem, type Owner } from '../../data/local/database.ts';

/** Seconds until the next attempt after a failed push, by the row's new attempt count. */
export function retryDelaySeconds(attempts: number): number {
  const exponent = Math.min(Math.max(attempts, 1), 6);
  return Math.min(Math.max(5 * 2 ** exponent, 5), 600);
}

/** The longest back-off a failed push sets; a next attempt further ahead comes from a wrong clock. */
export const LONGEST_BACKOFF_SECONDS = retryDelaySeconds(6);

type OwnedRow = Pick<OutboxItem, 'collectorId' | 'generatorId'>;

/**
 * Whether the signed-in owner's push may carry the row: its own rows, and rows kept from before
 * owners were recorded (whoever pushes first takes them). With no known owner only those old
 * rows go.
 */
export function pushableBy(row: OwnedRow, me: Owner | null): boolean {
  if (row.collectorId === null) return true;
  return me !== null && row.collectorId === me.collectorId && row.generatorId === me.generatorId;
}

type DueRow = Pick<OutboxItem, 'status' | 'nextAttemptAt'>;

/**
 * Whether a pending row is due at `now`: never tried, its next attempt time reached, that time
 * further ahead than any back-off (the clock was ahead when it was set), or every pending row is
 * due (`everyRow`: the collector asked, the app started, the connection came back).
 */
export function isDue(row: DueRow, now: Date, everyRow = false): boolean {
  if (row.status !== OutboxStatus.pending) return false;
  if (row.nextAttemptAt === null || everyRow) return true;
  const wait = row.nextAttemptAt.getTime() - now.getTime();
  return wait <= 0 || wait > LONGEST_BACKOFF_SECONDS * 1000;
}

/** The rows a push at `now` carries, in the order given (the outbox's local sequence). */
export function dueRows<R extends DueRow & OwnedRow>(rows: readonly R[], me: Owner | null, now: Date, everyRow = false): R[] {
  return rows.filter((row) => pushableBy(row, me) && isDue(row, now, everyRow));
}

/** The earliest moment a row of this owner that is not due at `now` becomes due; null when none waits. */
export function nextDueAt(rows: readonly (DueRow & OwnedRow)[], me: Owner | null, now: Date): Date | null {
  let earliest: Date | null = null;
  for (const row of rows) {
    if (row.status !== OutboxStatus.pending || !pushableBy(row, me) || isDue(row, now) || row.nextAttemptAt === null) continue;
    if (earliest === null || row.nextAttemptAt < earliest) earliest = row.nextAttemptAt;
  }
  return earliest;
}

/** Pending payments that wait on this phone for another collector, or for this one at another generator. */
export interface WaitingGroup {
  readonly collectorId: string;
  readonly generatorId: string | null;
  readonly count: number;
}

/** Pending rows no push of `me` carries, counted per owner, in the order the owners first appear. */
export function waitingForOthers(rows: readonly (Pick<OutboxItem, 'status'> & OwnedRow)[], me: Owner | null): WaitingGroup[] {
  const groups = new Map<string, { collectorId: string; generatorId: string | null; count: number }>();
  for (const row of rows) {
    if (row.status !== OutboxStatus.pending || row.collectorId === null || pushableBy(row, me)) continue;
    const key = JSON.stringify([row.collectorId, row.generatorId]);
    const group = groups.get(key) ?? { collectorId: row.collectorId, generatorId: row.generatorId, count: 0 };
    group.count++;
    groups.set(key, group);
  }
  return [...groups.values()];
}
