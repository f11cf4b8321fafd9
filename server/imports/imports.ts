// Applying a subscribers file, the same way from the office and the admin command: the columns it
// has change the stored subscribers, new ones open with their balance, and with "adjust balances"
// the differences the owner was shown become adjustment entries.
import type { Store } from '../store.ts';
import type { Pace } from '../subscribers/subscribers.ts';
import type { Maker } from '../ledger/entries.ts';
import { balanceDifferences, type BalanceDifference } from './import_rules.ts';
import type { ReadFile } from './import_store.ts';

/** Where the file's balances differ from the books' now, and how many of its subscribers are stored already. */
export async function differencesOf(store: Store, generatorId: string, file: ReadFile): Promise<{ differences: BalanceDifference[]; known: number }> {
  const books = await store.imports.bookBalances(generatorId, file.subscribers.map((s) => s.code));
  return { differences: balanceDifferences(file, books), known: books.size };
}

/** What the subscribers page says of an import: how many were added, updated and adjusted, or the file's faults. */
export type ImportOutcome =
  | { ok: true; added: number; updated: number; /** balances adjusted */ adjusted?: number; /** balances that differ and were left */ left?: number; /** the preview was applied before */ again?: boolean }
  | { ok: false; errors: string[]; /** faults past those listed */ more?: number; wrongEncoding?: boolean };

export interface Applied {
  added: number;
  updated: number;
  /** adjustment entries recorded */
  adjusted: number;
}

/**
 * Stores the file's subscribers (only its columns change stored ones) and, when `adjust` is given,
 * records exactly its differences as adjustments under its key: a payment that arrived after the
 * differences were reckoned is kept, and applying twice adjusts once.
 */
export async function applyImport(
  store: Store,
  generatorId: string,
  file: ReadFile,
  options: { madeBy: Maker; adjust?: { differences: readonly BalanceDifference[]; key: string; reason: string }; pace?: Pace },
): Promise<Applied> {
  const { added, updated } = await store.subscribers.upsertSubscribers(generatorId, file.subscribers, { ...options.pace, columns: file.columns, madeBy: options.madeBy });
  const adjust = options.adjust;
  const adjusted = adjust ? await store.imports.adjust(generatorId, adjust.differences, adjust.key, adjust.reason, options.madeBy, options.pace) : 0;
  return { added, updated, adjusted };
}
