// What a subscribers file may change, as pure rules: only the columns it has change a stored
// subscriber, a stored subscriber's balance belongs to its ledger, and "adjust balances" records
// the difference between the books and the file as an adjustment entry.
import type { CsvColumn } from './csv_import.ts';

/** The stored column behind each column of the file that a stored subscriber may take from it. */
const STORED_COLUMNS: Partial<Record<CsvColumn, readonly string[]>> = {
  fullName: ['full_name', 'normalized_name'],
  phone: ['phone'],
  juzaNumber: ['juza_number'],
  phaseNumber: ['phase_number'],
  boardNumber: ['board_number'],
  status: ['status'],
  paidAmps: ['paid_amps'],
  freeAmps: ['free_amps'],
};

/**
 * The stored columns an existing subscriber takes from a file with these columns: the ones the
 * file has, never its code (the key) nor its balance (which changes only by ledger entries).
 */
export function updatedColumns(present: readonly CsvColumn[]): string[] {
  return present.flatMap((c) => STORED_COLUMNS[c] ?? []);
}

export interface BookBalance {
  subscriberId: string;
  fullName: string;
  balance: number;
}

export interface BalanceDifference {
  subscriberId: string;
  code: string;
  fullName: string;
  /** the books' balance when the preview was made */
  current: number;
  /** the file's */
  file: number;
  /** file − current: the adjustment applying records */
  difference: number;
}

/**
 * Where the file's balance differs from the books', for stored subscribers only (a new
 * subscriber's balance is its opening entry); rows with an empty balance cell give none, and a
 * file without a balance column gives no differences at all.
 */
export function balanceDifferences(
  file: { columns: readonly CsvColumn[]; subscribers: readonly { code: string; balance: number }[]; blankBalances: readonly string[] },
  books: ReadonlyMap<string, BookBalance>,
): BalanceDifference[] {
  if (!file.columns.includes('balance')) return [];
  const blank = new Set(file.blankBalances);
  return file.subscribers.flatMap((row) => {
    const stored = books.get(row.code);
    if (!stored || blank.has(row.code) || stored.balance === row.balance) return [];
    const difference = row.balance - stored.balance;
    if (!Number.isSafeInteger(difference)) throw new RangeError(`the balance of ${row.code} is too far from the books' to adjust exactly`);
    return [{ subscriberId: stored.subscriberId, code: row.code, fullName: stored.fullName, current: stored.balance, file: row.balance, difference }];
  });
}
