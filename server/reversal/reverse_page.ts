// Reversing one payment: what it is, and the reason asked for before anything changes.
import { formatDateTime, Money } from '../../src/core/formatting.ts';
import { receiptNumber } from '../../src/core/receipt_number.ts';
import type { DayPayment } from '../day/day_store.ts';
import { csrfField, ltr, officePage, text, type Shell } from '../office/layout.ts';

/**
 * Shared by the textarea's maxlength and the routes that read the field, so that the browser and
 * the server hold to the same limit.
 */
export const REASON_MAX = 500;

/**
 * Serves the first look and the answers to a failed post alike; "problem" is set only for the
 * latter.
 */
export function reversePage(view: { user: NonNullable<Shell['user']>; payment: DayPayment; back: string; timeZone: string; problem?: string }): string {
  const p = view.payment;
  // Pairs of a label and ready HTML. The second part is inserted below as it stands, so names,
  // codes and notes have to go through text() here.
  const rows: [string, string][] = [
    ['رقم الإيصال', ltr(receiptNumber(p.clientUuid))],
    ['المشترك', `<bdi>${text(p.subscriberCode)}</bdi> — <bdi>${text(p.subscriberName)}</bdi>`],
    ['المبلغ', text(Money.format(p.amount))],
    ['وقت القبض', ltr(formatDateTime(p.collectedAt, view.timeZone))],
    ['وصل إلى الخادم', ltr(formatDateTime(p.receivedAt, view.timeZone))],
    ['الجابي', `<bdi>${text(p.collectorName)}</bdi>`],
    ['الملاحظة', p.notes ? `<bdi>${text(p.notes)}</bdi>` : '—'],
  ];
  const details = rows.map(([label, html]) => `<li><span class="muted">${label}:</span> ${html}</li>`).join('\n');
  // A payment no longer accepted gets a note and the way back instead of the form. After a
  // conflict the page therefore shows both the problem and this note, and offers nothing to send
  // again.
  const form =
    p.status === 'accepted'
      ? `<form method="post" action="/office/payments/${encodeURIComponent(p.id)}/reverse">
${csrfField(view.user.csrf)}
<label for="reason">سبب الإلغاء</label>
<textarea id="reason" name="reason" rows="3" maxlength="${REASON_MAX}" required></textarea>
<p class="muted">يعود المبلغ إلى رصيد المشترك، وتقول صفحة التحقق من الإيصال إنه أُلغي.</p>
<p class="row"><button class="danger" type="submit">إلغاء القبض</button> <a class="button secondary" href="${text(view.back)}">رجوع</a></p>
</form>`
      : `<p class="problem">هذا القبض ملغى من قبل.</p><p><a class="button secondary" href="${text(view.back)}">رجوع</a></p>`;
  return officePage({
    title: 'إلغاء قبض',
    user: view.user,
    section: 'today',
    body: `<h1>إلغاء قبض</h1>
${view.problem ? `<p class="problem" role="alert">${text(view.problem)}</p>` : ''}
<div class="card"><ul class="plain">
${details}
</ul></div>
<div class="card">${form}</div>`,
  });
}
