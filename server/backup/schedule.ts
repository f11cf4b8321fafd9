// When the daily backup is due: once a day at the set hour of the business's time zone, or at the
// first look after it (the server was off at that hour). Any copy made since that hour counts.

/** The business day a moment belongs to when days start at `hour`: YYYY-MM-DD. */
function backupDay(at: Date, hour: number, timeZone: string): string {
  // Shifting by the hour keeps the day of moments before it on the day before (no DST in the
  // zones this serves; a shift day at most moves one backup by an hour).
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(at.getTime() - hour * 3_600_000));
}

export function dailyBackupDue(now: Date, newest: Date | undefined, hour: number, timeZone: string): boolean {
  return newest === undefined || backupDay(newest, hour, timeZone) < backupDay(now, hour, timeZone);
}

/** The owner is warned when the newest copy is older than this. */
export const STALE_AFTER_MS = 2 * 24 * 3_600_000;

export function backupIsStale(now: Date, newest: Date | undefined): boolean {
  return newest === undefined || now.getTime() - newest.getTime() > STALE_AFTER_MS;
}
