// A day's payments as CSV (office/csv.ts writes the file), and the day's refused cash as a file of
// its own. Amounts are numbers we write, so a negative one stays a number and the amount column
// sums to the office's total.
import { formatDateTime } from '../../src/core/formatting.ts';
import { receiptNumber } from '../../src/core/receipt_number.ts';
import type { DayPayment } from './day_store.ts';
import { lateLine } from './late_texts.ts';
import type { SentRefusal } from '../push/refused_cash.ts';
import type { RefusedOperation } from '../push/refusal_log.ts';
import { arabicReason, reasonDetail } from '../push/refusals.ts';
import type { Readable } from 'node:stream';
import type { Positioned } from '../db/row_position.ts';
import { pagedCsv, type ExportCell, type PagedRows } from '../office/csv.ts';

export const EXPORT_COLUMNS = ['الوقت', 'النوع', 'رقم الوصل', 'كود المشترك', 'اسم المشترك', 'المبلغ', 'الجابي', 'وقت القبض', 'متأخر', 'الملاحظة', 'السبب', 'بواسطة'] as const;

/** Index of the amount column: its plain sum is the day's total. */
export const AMOUNT_COLUMN = EXPORT_COLUMNS.indexOf('المبلغ');

export const REFUSED_COLUMNS = ['وقت الوصول', 'الجابي', 'كود المشترك', 'اسم المشترك', 'المبلغ كما أُرسل', 'السبب', 'تفصيل السبب', 'معرّف العملية'] as const;

/**
 * The rows of a day's payments: each payment as it arrived, and after a reversed one a row of its
 * own with the negative amount, the reason and who reversed it, so the amounts add up to what stands.
 */
export function dayRows(payments: readonly DayPayment[], timeZone: string): ExportCell[][] {
  return payments.flatMap((p) => {
    const shared = [receiptNumber(p.clientUuid), p.subscriberCode, p.subscriberName];
    const collected = formatDateTime(p.collectedAt, timeZone);
    // a refused payment the office booked says so, with the booking's reason and who booked it
    const booking = p.booking;
    const arrived: ExportCell[] = [
      formatDateTime(p.receivedAt, timeZone), booking ? 'قبض سُجّل بعد رفضه' : 'قبض', ...shared, p.amount, p.collectorName, collected, lateLine(p, timeZone), p.notes ?? '',
      booking?.reason ?? '', booking ? (booking.byName ?? 'صاحب المولّدة') : '',
    ];
    if (p.status !== 'reversed') return [arrived];
    const reversal = p.reversal;
    const undone: ExportCell[] = [
      reversal ? formatDateTime(reversal.at, timeZone) : '', 'إلغاء', ...shared, -p.amount, p.collectorName, collected, '', '', reversal?.reason ?? '', reversal ? (reversal.byName ?? 'أمر الإدارة') : '',
    ];
    return [arrived, undone];
  });
}

/** A day's payments as a CSV stream, read by `read` (payments by arrival) a page at a time as the reader takes them. */
export function paymentsCsv(read: PagedRows<DayPayment & Positioned>['read'], timeZone: string): Readable {
  return pagedCsv(EXPORT_COLUMNS, { read, cells: (page) => dayRows(page, timeZone) });
}

/**
 * The day's refused cash as a CSV stream: what each refused operation said it was, and why it was
 * refused. `read` gives refused operations by arrival; `ofGenerator` keeps those of this file's generator.
 */
export function refusedCsv(
  read: PagedRows<RefusedOperation & Positioned>['read'],
  ofGenerator: (page: readonly (RefusedOperation & Positioned)[]) => Promise<SentRefusal[]>,
  timeZone: string,
): Readable {
  const cells = async (page: readonly (RefusedOperation & Positioned)[]) =>
    (await ofGenerator(page)).map((r): ExportCell[] => [
      formatDateTime(r.receivedAt, timeZone),
      r.collectorName,
      r.subscriber?.code ?? '',
      r.subscriber?.fullName ?? '',
      r.amount ?? '',
      arabicReason(r.reason),
      reasonDetail(r.reason)?.text ?? '',
      r.clientUuid,
    ]);
  return pagedCsv(REFUSED_COLUMNS, { read, cells });
}
