// The cash the server expects from each collector for a day: the payments it accepted (reversed
// ones left out), and the refused ones the collector still holds. Beside it the office lists the
// collector's hand-overs, so that the owner sees at once whether the cash that came is the cash due.
import type { CollectorTotals } from './day_store.ts';
import type { SentRefusal } from '../push/refused_cash.ts';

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

const add = (t: Totals, amount: number): Totals => ({ count: t.count + 1, total: t.total + amount });
const NONE: Totals = { count: 0, total: 0 };

/**
 * Per collector: the day's standing payments (as the database counts them for the day page) and
 * the day's refused cash of the generator (as its refused file has it), those whose amount cannot
 * be read left out.
 */
export function expectedCash(
  accepted: readonly Pick<CollectorTotals, 'collectorId' | 'count' | 'sum'>[],
  refusals: readonly Pick<SentRefusal, 'collectorId' | 'amount'>[],
): Map<string, ExpectedCash> {
  const byCollector = new Map<string, { accepted: Totals; refused: Totals }>();
  const of = (id: string) => byCollector.get(id) ?? byCollector.set(id, { accepted: NONE, refused: NONE }).get(id)!;
  for (const t of accepted) {
    if (t.count > 0) of(t.collectorId).accepted = { count: t.count, total: t.sum };
  }
  for (const r of refusals) {
    if (r.amount === null || r.amount <= 0) continue;
    of(r.collectorId).refused = add(of(r.collectorId).refused, r.amount);
  }
  return new Map(
    [...byCollector].map(([id, c]) => [id, { ...c, expected: { count: c.accepted.count + c.refused.count, total: c.accepted.total + c.refused.total } }]),
  );
}
