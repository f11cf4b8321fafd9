// The cash the server expects from each collector for a day: the payments it accepted (reversed
// ones left out), and the refused ones the collector still holds. Beside it the office lists the
// collector's hand-overs, so that the owner sees at once whether the cash that came is the cash due.
import type { CollectorTotals } from './day_store.ts';
import type { RefusedCashFigure } from '../push/refusal_log.ts';

export interface Totals {
  count: number;
  total: number;
}

export interface ExpectedCash {
  accepted: Totals;
  /** refused payments whose cash the collector holds (not booked since) */
  refused: Totals;
  /** accepted and refused together */
  expected: Totals;
}

const add = (a: Totals, b: Totals): Totals => ({ count: a.count + b.count, total: a.total + b.total });
const NONE: Totals = { count: 0, total: 0 };

/**
 * Per collector: the day's standing payments (as the database counts them for the day page) and
 * the day's refused cash of the generator (as its refused file has it), those whose amount cannot
 * be read, or is not above zero, left out.
 */
export function expectedCash(
  accepted: readonly Pick<CollectorTotals, 'collectorId' | 'count' | 'sum'>[],
  refusals: readonly Pick<RefusedCashFigure, 'collectorId' | 'cash'>[],
): Map<string, ExpectedCash> {
  const byCollector = new Map<string, { accepted: Totals; refused: Totals }>();
  const of = (id: string) => byCollector.get(id) ?? byCollector.set(id, { accepted: NONE, refused: NONE }).get(id)!;
  for (const t of accepted) {
    if (t.count > 0) of(t.collectorId).accepted = { count: t.count, total: t.sum };
  }
  for (const r of refusals) {
    if (r.cash.count > 0) of(r.collectorId).refused = add(of(r.collectorId).refused, r.cash);
  }
  return new Map([...byCollector].map(([id, c]) => [id, { ...c, expected: add(c.accepted, c.refused) }]));
}
