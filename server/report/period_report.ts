// The owner's period report, from figures looked up in the ledger: what was charged, collected
// and is still owed, per collector and per juza; the debtors by debt with how many periods they
// owe; and the cash collected on each day of the period per collector. Pure; report_store.ts
// looks the figures up.
import { addDays, dayOf } from '../office/day.ts';

/** One subscriber's figures for the period. */
export interface SubscriberFigures {
  id: string;
  code: string;
  fullName: string;
  juzaNumber: string | null;
  /** the period's charge entries */
  charged: number;
  /** the period's payment and booking entries net of their reversals, as a positive sum */
  collected: number;
  /** the balance when the period ended (now, for the open period) */
  balance: number;
  /** the amounts of every charge up to the period's end, newest first */
  charges: readonly number[];
}

/** A payment of a closed period that arrived after the period closed: counted in it, listed apart. */
export interface LateArrival {
  code: string;
  fullName: string;
  collectorName: string;
  amount: number;
  collectedAt: Date;
  receivedAt: Date;
}

/** One payment of the period, net of its reversal (0 when reversed). */
export interface PaymentFigures {
  collectorId: string;
  collectorName: string;
  /** when it entered the books (arrived, or was booked) */
  at: Date;
  net: number;
}

export interface Totals {
  charged: number;
  collected: number;
  /** what subscribers owed when the period ended (credits not set against it) */
  outstanding: number;
  /** collected ÷ charged, null when nothing was charged */
  rate: number | null;
}

export interface JuzaLine extends Totals {
  /** null for subscribers without a juza number */
  juza: string | null;
  subscribers: number;
}

export interface CollectorLine {
  collectorId: string;
  collectorName: string;
  collected: number;
  payments: number;
}

export interface Debtor {
  code: string;
  fullName: string;
  juzaNumber: string | null;
  debt: number;
  /** how many periods the debt stands for; null when it cannot be told (no charge to measure it by) */
  periodsOwed: number | null;
  /** the debt is older than the ledger's charges (an opening balance): the rest was measured by the latest charge */
  estimated: boolean;
}

export interface DaySeries {
  collectorId: string;
  collectorName: string;
  /** cash per day, in the order of `PeriodReport.days` */
  perDay: number[];
}

export interface PeriodReport {
  totals: Totals;
  collectors: CollectorLine[];
  juzas: JuzaLine[];
  debtors: Debtor[];
  /** every day of the period, "yyyy-mm-dd", first to last */
  days: string[];
  series: DaySeries[];
}

/** The longest run of days the chart draws; a period left open longer shows its latest days. */
export const MAX_CHART_DAYS = 93;

const rateOf = (collected: number, charged: number) => (charged > 0 ? collected / charged : null);

function totalsOf(subscribers: readonly SubscriberFigures[]): Totals {
  const charged = subscribers.reduce((n, s) => n + s.charged, 0);
  const collected = subscribers.reduce((n, s) => n + s.collected, 0);
  const outstanding = subscribers.reduce((n, s) => n + Math.max(0, s.balance), 0);
  return { charged, collected, outstanding, rate: rateOf(collected, charged) };
}

/**
 * How many periods a debt stands for: the fewest of the latest charges that add up to it. What a
 * debt holds beyond every charge together is older than the ledger's charges (an opening
 * balance); it is counted in periods of the latest charge (`estimated`), or not at all without one.
 */
export function periodsOwed(debt: number, chargesNewestFirst: readonly number[]): { periods: number | null; estimated: boolean } {
  if (debt <= 0) return { periods: 0, estimated: false };
  let covered = 0;
  for (const [i, charge] of chargesNewestFirst.entries()) {
    covered += charge;
    if (covered >= debt) return { periods: i + 1, estimated: false };
  }
  const latest = chargesNewestFirst[0];
  if (latest === undefined || latest <= 0) return { periods: null, estimated: false };
  return { periods: chargesNewestFirst.length + Math.ceil((debt - covered) / latest), estimated: true };
}

/** The days from the first to the last, inclusive; at most `MAX_CHART_DAYS`, the latest kept. */
export function daysBetween(first: string, last: string): string[] {
  const days: string[] = [];
  for (let day = last; day >= first && days.length < MAX_CHART_DAYS; day = addDays(day, -1)) days.push(day);
  return days.reverse();
}

function groupBy<T, K>(items: readonly T[], key: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const item of items) groups.set(key(item), [...(groups.get(key(item)) ?? []), item]);
  return groups;
}

export function periodReport(
  subscribers: readonly SubscriberFigures[],
  payments: readonly PaymentFigures[],
  period: { start: Date; end: Date },
  timeZone: string,
): PeriodReport {
  const juzas = [...groupBy(subscribers, (s) => s.juzaNumber)]
    .map(([juza, members]): JuzaLine => ({ juza, subscribers: members.length, ...totalsOf(members) }))
    .sort((a, b) => (a.juza === null ? 1 : b.juza === null ? -1 : a.juza.localeCompare(b.juza, 'ar', { numeric: true })));
  const debtors = subscribers
    .filter((s) => s.balance > 0)
    .map((s): Debtor => {
      const owed = periodsOwed(s.balance, s.charges);
      return { code: s.code, fullName: s.fullName, juzaNumber: s.juzaNumber, debt: s.balance, periodsOwed: owed.periods, estimated: owed.estimated };
    })
    .sort((a, b) => b.debt - a.debt || a.code.localeCompare(b.code, 'en', { numeric: true }));

  const byCollector = groupBy(payments, (p) => p.collectorId);
  const collectors = [...byCollector]
    .map(([collectorId, own]): CollectorLine => ({
      collectorId,
      collectorName: own[0]!.collectorName,
      collected: own.reduce((n, p) => n + p.net, 0),
      payments: own.filter((p) => p.net > 0).length,
    }))
    .sort((a, b) => b.collected - a.collected || a.collectorName.localeCompare(b.collectorName, 'ar'));

  const days = daysBetween(dayOf(period.start, timeZone), dayOf(new Date(Math.max(period.start.getTime(), period.end.getTime() - 1)), timeZone));
  const index = new Map(days.map((d, i) => [d, i]));
  const series = collectors.map((c): DaySeries => {
    const perDay = days.map(() => 0);
    for (const p of byCollector.get(c.collectorId) ?? []) {
      const i = index.get(dayOf(p.at, timeZone));
      if (i !== undefined) perDay[i]! += p.net;
    }
    return { collectorId: c.collectorId, collectorName: c.collectorName, perDay };
  });
  return { totals: totalsOf(subscribers), collectors, juzas, debtors, days, series };
}
