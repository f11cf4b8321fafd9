// Reversing many payments of one collector at once (a flood from a broken or stolen phone): the
// selection previewed with its count and sum and its first payments, narrowed by arrival time,
// and the reason asked for before anything changes.
import { byArabicPlural } from '../../src/core/arabic_plural.ts';
import { formatDateTime, formatTime, Money } from '../../src/core/formatting.ts';
import { receiptNumber } from '../../src/core/receipt_number.ts';
import type { DayPayment } from '../day/day_store.ts';
import { cell, csrfField, ltr, officePage, text, type Shell } from '../office/layout.ts';
import { REASON_MAX } from './reverse_page.ts';

/** Payments of the selection listed on the preview; the count and sum cover them all. */
export const BULK_PREVIEW_ROWS = 100;

export interface BulkReverseView {
  user: NonNullable<Shell['user']>;
  generatorId: string;
  collector: { id: string; name: string };
  day: string;
  /** the earliest arrival taken, as a datetime-local value; '' for the start of the day */
  after: string;
  /** arrivals before this are taken: the moment the preview was made, or the day's end */
  until: Date;
  selection: { count: number; total: number; payments: DayPayment[] };
  timeZone: string;
  back: string;
  problem?: string;
}

export function bulkReversePage(view: BulkReverseView): string {
  const { selection } = view;
  const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${text(value)}">`;
  const keys = `${hidden('generator', view.generatorId)}${hidden('collector', view.collector.id)}${hidden('day', view.day)}`;
  const rows = selection.payments
    .map(
      (p) => `<tr>
${cell('وصل', `<span class="num">${ltr(formatTime(p.receivedAt, view.timeZone))}</span>`)}
${cell('رقم الإيصال', ltr(receiptNumber(p.clientUuid)))}
${cell('المشترك', `<bdi>${text(p.subscriberCode)}</bdi> — <bdi>${text(p.subscriberName)}</bdi>`)}
${cell('المبلغ', `<span class="num">${text(Money.format(p.amount))}</span>`, 'num')}
</tr>`,
    )
    .join('\n');
  const list =
    selection.count === 0
      ? '<p class="card">لا قبض قائم لهذا الجابي في هذا الوقت.</p>'
      : `<table class="cards" id="bulk-payments">
<thead><tr><th>وصل</th><th>رقم الإيصال</th><th>المشترك</th><th>المبلغ</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
${selection.count > selection.payments.length ? `<p class="muted">أول <span class="num">${selection.payments.length}</span> من <span class="num">${selection.count}</span>.</p>` : ''}`;
  const confirm =
    selection.count === 0
      ? ''
      : `<form class="card" method="post" action="/office/payments/bulk-reverse">
${csrfField(view.user.csrf)}${keys}${hidden('after', view.after)}${hidden('until', view.until.toISOString())}${hidden('count', String(selection.count))}
<label for="reason">سبب الإلغاء</label>
<textarea id="reason" name="reason" rows="3" maxlength="${REASON_MAX}" required></textarea>
<p class="muted">تعود المبالغ إلى أرصدة المشتركين، وتقول صفحات التحقق من الإيصالات إنها أُلغيت. ما يصل بعد هذه المعاينة لا يُلغى.</p>
<p class="row"><button class="danger" type="submit">${text(`إلغاء ${selection.count} ${byArabicPlural(selection.count, ['قبضة', 'قبضتين', 'قبضات', 'قبضة'])}`)}</button> <a class="button secondary" href="${text(view.back)}">رجوع</a></p>
</form>`;
  return officePage({
    title: 'إلغاء قبضات جابٍ',
    user: view.user,
    section: 'today',
    body: `<h1>إلغاء قبضات <bdi>${text(view.collector.name)}</bdi></h1>
${view.problem ? `<p class="problem" role="alert">${text(view.problem)}</p>` : ''}
<form class="card row" method="get" action="/office/payments/bulk-reverse">
${keys}
<div><label for="after">ما وصل منذ</label><input id="after" name="after" type="datetime-local" value="${text(view.after)}"></div>
<div><button type="submit">معاينة</button></div>
</form>
<div class="card">القائم من قبض هذا الجابي حتى ${ltr(formatDateTime(view.until, view.timeZone))}: <span class="num" id="bulk-count">${selection.count}</span> ${byArabicPlural(selection.count, ['قبضة', 'قبضتان', 'قبضات', 'قبضة'])}، <span class="total num" id="bulk-total">${text(Money.format(selection.total))}</span></div>
${list}
${confirm}`,
  });
}

