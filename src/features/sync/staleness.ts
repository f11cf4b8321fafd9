// How old the local balances are: the age rule of the last sync.

export const StaleLevel = {
  /** less than 12 hours since the last sync */
  fresh: 'fresh',
  /** at least 12 and less than 48 hours */
  warn: 'warn',
  /** 48 hours or more, or never synced */
  strong: 'strong',
} as const;
export type StaleLevel = (typeof StaleLevel)[keyof typeof StaleLevel];

const HOUR_MS = 3_600_000;

/** A last sync after `now` (the clock was moved back) counts as fresh. */
export function stalenessFor(lastSync: Date | null, now: Date): StaleLevel {
  if (lastSync === null) return StaleLevel.strong;
  const age = now.getTime() - lastSync.getTime();
  if (age >= 48 * HOUR_MS) return StaleLevel.strong;
  if (age >= 12 * HOUR_MS) return StaleLevel.warn;
  return StaleLevel.fresh;
}
