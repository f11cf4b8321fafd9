// Two collectors (or one, twice) taking the same debt: a subscriber's payments of one period that
// together pass what it owed when the period opened. Nothing is refused (the cash was taken); both
// rows are marked for the owner, and the phones learn of it with their next pull. Pure rule here,
// its marking in double_store.ts.

/** A subscriber's figures for one period, as the marking reads them. */
export interface PeriodCollections {
  /** the balance when the period opened, its charge included */
  owedAtStart: number;
  /** the accepted payments of the period, their number and sum */
  payments: number;
  paid: number;
}

/** Whether the period's payments look like the same debt collected twice. */
export function looksCollectedTwice(figures: PeriodCollections): boolean {
  return figures.payments >= 2 && figures.paid > Math.max(figures.owedAtStart, 0);
}

/** What the office and the phones call such a payment. */
export const DOUBLE_COLLECTION_TEXT = 'قبض مزدوج محتمل';
