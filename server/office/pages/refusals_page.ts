// The latest refused operations: cash a collector holds that the books do not show.
import { formatDate, formatDateTime, Money } from '../../../src/core/formatting.ts';
import type { RefusedOperation } from '../../storage/office_store.ts';
import { dayClock } from '../day.ts';
import { arabicReason } from '../refusals.ts';
import { bookingAction, type BookingState } from '../../ledger/booking_page.ts';
import { cell, ltr, officePage, text, type Shell } from './layout.ts';

/**
 * Draws the table of refused operations as HTML from rows the caller has already read and matched
 * to a subscriber, an amount and a booking state. Rows keep the order they are given in. Above
 * them, droppedNotes tells of refusals that have no row because only their number was kept. Stored
 * texts pass through text() on their way into the markup.
 */
export interface RefusalRow extends RefusedOperation {
  subscriber: { code: string; fullName: string } | null;
  /**
   * Null draws a dash; zero or a negative amount is still printed as money.
   */
  amount: number | null;
  /** whether the owner may book it, or it is in the books already (ledger/booking_routes.ts) */
  booking: BookingState | null;
}

/** Refusals counted on a day but not kept, once the log's daily limit for a collector was reached. */
export interface DroppedRefusals {
  day: string;
  collectorName: string;
  count: number;
}

/**
 * An empty list gives an empty string, so no empty warning box is drawn.
 */
function droppedNotes(dropped: readonly DroppedRefusals[]): string {
  if (dropped.length === 0) return '';
  const items = dropped
    .map((d) => `<li>${ltr(formatDate(dayClock(d.day)))}: <bdi>${text(d.collectorName)}</bdi> — <span class="num">${d.count}</span> عملية مرفوضة أخرى عُدّت ولم تُحفظ (بلغ السجل حدّه اليومي)</li>`)
    .join('\n');
  return `<div class="problem"><ul class="plain">${items}</ul></div>`;
}

/**
 * The limit is only printed in the introduction; nothing is cut to it here, so the caller must
 * pass the limit it read the rows with. The Arabic reason is shown with the server's wording and
 * the operation as sent, so a row remains useful when its subscriber or amount is null.
 */
export function refusalsPage(view: { user: NonNullable<Shell['user']>; refusals: RefusalRow[]; dropped: DroppedRefusals[]; limit: number; timeZone: string; booked?: boolean }): string {
  const rows = view.refusals
    .map(
      (r) => `<tr>
${cell('الوقت', ltr(formatDateTime(r.receivedAt, view.timeZone)), 'num')}
${cell('الجابي', `<bdi>${text(r.collectorName)}</bdi>`)}
${cell('المشترك', r.subscriber ? `<bdi>${text(r.subscriber.code)}</bdi> — <bdi>${text(r.subscriber.fullName)}</bdi>` : '<span class="muted">غير معروف</span>')}
${cell('المبلغ', r.amount === null ? '—' : text(Money.format(r.amount)), 'num')}
${cell(
  'السبب',
  `<strong>${text(arabicReason(r.reason))}</strong><div class="muted"><bdi dir="ltr">${text(r.reason)}</bdi></div>
<details><summary class="muted">العملية كما أُرسلت</summary><pre>${text(r.operation)}</pre></details>${bookingAction(r)}`,
)}
</tr>`,
    )
    .join('\n');
  return officePage({
    title: 'العمليات المرفوضة',
    user: view.user,
    section: 'refusals',
    body: `<h1>العمليات المرفوضة</h1>
<p class="muted">أحدث ${view.limit} عملية رفضها الخادم: مال بيد الجابي لا تُظهره الدفاتر. راجع الجابي في كل منها.</p>
${view.booked ? '<p class="notice" role="status">سُجِّل القبض في الدفاتر وخُصم من رصيد المشترك.</p>' : ''}
${droppedNotes(view.dropped)}
${
  view.refusals.length === 0
    ? '<p class="card">لا عمليات مرفوضة.</p>'
    : `<table class="cards">
<thead><tr><th>الوقت</th><th>الجابي</th><th>المشترك</th><th>المبلغ</th><th>السبب</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`
}`,
  });
}
