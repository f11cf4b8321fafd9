// The owner's period report, from figures kept per period in the database: what was charged,
// collected and is still owed, per collector and per juza; the debtors by debt with how many
// periods they owe; and the cash collected on each day of the period per collector. Pure and linear
// in its inputs; report_store.ts reads them.
import { addDays, dayOf } from '../office/day.ts';

/** One juza's figures for the period; the subscribers and what they owed when it ended (now, for the open period). */
export interface JuzaFigures {
  juzaNumber: string | null;
  subscribers: number;
  /** the period's charge entries */
  charged: number;
  /** the period's payment and booking entries net of their reversals, as a positive sum */
  collected: number;
  /** positive balances only: credits are not set against it */
  outstanding: number;
  /** subscribers with a positive balance */
  debtors: number;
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

/** A collector's cash of the period on one business day ("yyyy-mm-dd"), net of reversals, by arrival. */
export interface CashFigures {
  collectorId: string;
  collectorName: string;
  day: string;
  collected: number;
  /** payments that day not reversed */
  payments: number;
}

/** A subscriber owing when the period ended, with the amounts of every charge up to then, newest first. */
export interface DebtorFigures {
  code: string;
  fullName: string;
  juzaNumber: string | null;
  debt: number;
  charges: readonly number[];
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
  /** the listed debtors (the largest debts, or one page of them all) */
  debtors: Debtor[];
  /** every subscriber owing when the period ended */
  debtorCount: number;
  /** every day of the period, "yyyy-mm-dd", first to last */
  days: string[];
  series: DaySeries[];
}

/** The longest run of days the chart draws; a period left open longer shows its latest days. */
export const MAX_CHART_DAYS = 93;

const rateOf = (collected: number, charged: number) => (charged > 0 ? collected / charged : null);

function totalsOf(juzas: readonly JuzaFigures[]): Totals {
  const charged = juzas.reduce((n, j) => n + j.charged, 0);
  const collected = juzas.reduce((n, j) => n + j.collected, 0);
  const outstanding = juzas.reduce((n, j) => n + j.outstanding, 0);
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

export function periodReport(
  juzaFigures: readonly JuzaFigures[],
  cash: readonly CashFigures[],
  debtorFigures: readonly DebtorFigures[],
  period: { start: Date; end: Date },
  timeZone: string,
): PeriodReport {
  const juzas = juzaFigures
    .map((j): JuzaLine => ({ juza: j.juzaNumber, subscribers: j.subscribers, ...totalsOf([j]) }))
    .sort((a, b) => (a.juza === null ? 1 : b.juza === null ? -1 : a.juza.localeCompare(b.juza, 'ar', { numeric: true })));
  const debtors = debtorFigures.map((d): Debtor => {
    const owed = periodsOwed(d.debt, d.charges);
    return { code: d.code, fullName: d.fullName, juzaNumber: d.juzaNumber, debt: d.debt, periodsOwed: owed.periods, estimated: owed.estimated };
  });

  const days = daysBetween(dayOf(period.start, timeZone), dayOf(new Date(Math.max(period.start.getTime(), period.end.getTime() - 1)), timeZone));
  const index = new Map(days.map((d, i) => [d, i]));
  const byCollector = new Map<string, { line: CollectorLine; perDay: number[] }>();
  for (const c of cash) {
    let own = byCollector.get(c.collectorId);
    if (!own) {
      own = { line: { collectorId: c.collectorId, collectorName: c.collectorName, collected: 0, payments: 0 }, perDay: days.map(() => 0) };
      byCollector.set(c.collectorId, own);
    }
    own.line.collected += c.collected;
    own.line.payments += c.payments;
    const i = index.get(c.day);
    if (i !== undefined) own.perDay[i]! += c.collected;
  }
  const ordered = [...byCollector.values()].sort(
    (a, b) => b.line.collected - a.line.collected || a.line.collectorName.localeCompare(b.line.collectorName, 'ar'),
  );
  return {
    totals: totalsOf(juzaFigures),
    collectors: ordered.map((c) => c.line),
    juzas,
    debtors,
    debtorCount: juzaFigures.reduce((n, j) => n + j.debtors, 0),
    days,
    series: ordered.map((c): DaySeries => ({ collectorId: c.line.collectorId, collectorName: c.line.collectorName, perDay: c.perDay })),
  };
}
