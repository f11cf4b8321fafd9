// A subscriber's statement as a CSV stream, read a page of entries at a time as the reader takes
// it, the running balance carried from one page to the next.
import type { Readable } from 'node:stream';
import type { Positioned } from '../db/row_position.ts';
import { STATEMENT_COLUMNS, statementLines, statementRows, type StatementEntry } from '../ledger/statement.ts';
import { pagedCsv, type PagedRows } from '../office/csv.ts';

/** The statement of the entries `read` gives (oldest first), each line with the balance after it. */
export function statementCsv(read: PagedRows<StatementEntry & Positioned>['read'], timeZone: string): Readable {
  let balance = 0;
  const cells = (entries: readonly StatementEntry[]) => {
    const lines = statementLines(entries, balance);
    balance = lines.at(-1)?.balance ?? balance;
    return statementRows(lines, timeZone);
  };
  return pagedCsv<StatementEntry & Positioned>(STATEMENT_COLUMNS, { read, cells });
}
