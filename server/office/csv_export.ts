// A day's payments as CSV for a spreadsheet: UTF-8 with a byte order mark (so spreadsheets read
// the Arabic), CRLF lines, every cell quoted. A cell that a spreadsheet would run as a formula
// (starting with =, +, -, @, a tab or a carriage return) gets a leading apostrophe.
import { formatDateTime } from '../../src/core/formatting.ts';
import { receiptNumber } from '../../src/core/receipt_number.ts';
import type { DayPayment } from '../storage/office_store.ts';

export const EXPORT_COLUMNS = ['الوقت', 'رقم الإيصال', 'كود المشترك', 'اسم المشترك', 'المبلغ', 'الملاحظة', 'الجابي', 'الحالة'] as const;

export function guardedCell(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

function quoted(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

export function statusText(payment: DayPayment): string {
  return payment.status === 'accepted' ? 'مقبول' : 'ملغى';
}

/** The cells of one payment, as the export writes them before guarding. */
export function exportRow(payment: DayPayment, timeZone: string): string[] {
  return [
    formatDateTime(payment.collectedAt, timeZone),
    receiptNumber(payment.clientUuid),
    payment.subscriberCode,
    payment.subscriberName,
    String(payment.amount),
    payment.notes ?? '',
    payment.collectorName,
    statusText(payment),
  ];
}

/**
 * A CSV document of rows of cells: texts are guarded, numbers written as they are (a safe integer
 * is never a formula, and a signed amount must stay a number for the column to add up).
 */
export function csvDocument(rows: readonly (readonly (string | number)[])[]): string {
  const lines = rows.map((cells) => cells.map((c) => quoted(typeof c === 'number' ? String(c) : guardedCell(c))).join(','));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

export function paymentsCsv(payments: readonly DayPayment[], timeZone: string): string {
  return csvDocument([EXPORT_COLUMNS, ...payments.map((p) => exportRow(p, timeZone))]);
}
