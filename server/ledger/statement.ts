// A subscriber's statement: every entry oldest first with the balance after it, so that its last
// line is the balance the phones pull. Pure; statement_store.ts reads the entries.
import { formatDateTime } from '../../src/core/formatting.ts';
import { receiptNumber } from '../../src/core/receipt_number.ts';
import type { EntryKind, MakerKind } from './entries.ts';

export interface StatementEntry {
  id: number;
  kind: EntryKind;
  amount: number;
  madeAt: Date;
  madeByKind: MakerKind;
  /** the collector's or office user's name, where one made it */
  madeByName: string | null;
  periodLabel: string | null;
  /** the payment's client UUID, whose receipt number the receipt shows */
  paymentUuid: string | null;
  reason: string | null;
}

export interface StatementLine extends StatementEntry {
  /** the balance after this entry */
  balance: number;
}

export const KIND_TEXT: Record<EntryKind, string> = {
  opening: 'رصيد افتتاحي',
  charge: 'قيد دورة',
  payment: 'قبض',
  reversal: 'إلغاء قبض',
  adjustment: 'تسوية',
  booking: 'قبض مسجَّل من المكتب',
};

const MAKER_TEXT: Record<MakerKind, string> = { owner: 'المالك', collector: 'الجابي', system: 'النظام' };

/** Entries with the balance after each, counted on from `before` (the balance before the first). */
export function statementLines(entries: readonly StatementEntry[], before = 0): StatementLine[] {
  let balance = before;
  return entries.map((e) => {
    balance += e.amount;
    if (!Number.isSafeInteger(balance)) throw new RangeError('the running balance left the safe range');
    return { ...e, balance };
  });
}

/** What an entry refers to, in words: its period, its receipt, its reason. */
export function entryDetails(line: StatementEntry): string[] {
  return [
    ...(line.periodLabel && line.kind === 'charge' ? [line.periodLabel] : []),
    ...(line.paymentUuid ? [`وصل ${receiptNumber(line.paymentUuid)}`] : []),
    ...(line.reason ? [line.reason] : []),
  ];
}

/** Who made an entry, in words. */
export function makerText(line: StatementEntry): string {
  return line.madeByName ? `${MAKER_TEXT[line.madeByKind]}: ${line.madeByName}` : MAKER_TEXT[line.madeByKind];
}

export const STATEMENT_COLUMNS = ['الوقت', 'القيد', 'التفاصيل', 'بواسطة', 'المبلغ', 'الرصيد بعده'] as const;

/** The cells of each line, as the CSV writes them: amounts as signed numbers, so the column adds up to the balance. */
export function statementRows(lines: readonly StatementLine[], timeZone: string): (string | number)[][] {
  return lines.map((l) => [formatDateTime(l.madeAt, timeZone), KIND_TEXT[l.kind], entryDetails(l).join(' — '), makerText(l), l.amount, l.balance]);
}
