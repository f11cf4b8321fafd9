// Which copies the backup folder keeps: the newest daily ones, the last copy of each recent month,
// and around each recent period opening its own copy and the one made before it; copies taken on
// demand are counted among themselves, so pressing "take a copy now" never pushes out the others.

export interface FiledCopy {
  name: string;
  madeAt: Date;
  /** What the copy was made for: daily, period, office (on demand). */
  reason: string;
}

export interface Retention {
  /** The newest daily copies kept. */
  daily: number;
  /** The last copy of each of this many months, the current one included. */
  months: number;
  /** For each of this many latest period openings: its copy and the newest one made before it. */
  periods: number;
  /** The newest copies taken on demand. */
  onDemand: number;
}

export const ON_DEMAND = 'office';

const monthOf = (at: Date, timeZone: string) => new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit' }).format(at);

function monthsBack(now: Date, count: number, timeZone: string): Set<string> {
  const months = new Set<string>();
  const [year, month] = monthOf(now, timeZone).split('-').map(Number) as [number, number];
  for (let i = 0; i < count; i++) {
    const at = new Date(Date.UTC(year, month - 1 - i, 15));
    months.add(`${at.getUTCFullYear()}-${String(at.getUTCMonth() + 1).padStart(2, '0')}`);
  }
  return months;
}

/** The names of the copies to keep; every other copy of the folder may be removed. */
export function copiesToKeep(copies: readonly FiledCopy[], rule: Retention, now: Date, timeZone: string): Set<string> {
  const newestFirst = [...copies].sort((a, b) => b.madeAt.getTime() - a.madeAt.getTime() || b.name.localeCompare(a.name));
  const keep = new Set<string>();
  const take = (list: FiledCopy[], count: number) => list.slice(0, count).forEach((c) => keep.add(c.name));

  const scheduled = newestFirst.filter((c) => c.reason !== ON_DEMAND);
  take(newestFirst.filter((c) => c.reason === ON_DEMAND), rule.onDemand);
  take(scheduled.filter((c) => c.reason === 'daily'), rule.daily);

  const months = monthsBack(now, rule.months, timeZone);
  const monthsTaken = new Set<string>();
  for (const copy of scheduled) {
    const month = monthOf(copy.madeAt, timeZone);
    if (!months.has(month) || monthsTaken.has(month)) continue;
    monthsTaken.add(month);
    keep.add(copy.name);
  }

  for (const opening of scheduled.filter((c) => c.reason === 'period').slice(0, rule.periods)) {
    keep.add(opening.name);
    const before = scheduled.find((c) => c.madeAt.getTime() < opening.madeAt.getTime());
    if (before) keep.add(before.name);
  }
  return keep;
}
