// Booking a refused payment: what was sent, the collection time the owner may correct, and the
// reason asked for before anything is stored.
import { formatDateTime, Money } from '../../src/core/formatting.ts';
import { receiptNumber } from '../../src/core/receipt_number.ts';
import type { PaymentRequest } from '../push/push_verdict.ts';
import { localTimeValue } from '../office/day.ts';
import { csrfField, ltr, officePage, text, type Shell } from '../office/layout.ts';
import { arabicReason } from '../push/refusals.ts';
import type { Refusal } from './booking_store.ts';

/**
 * The textarea's maxlength and the post route's reading of the reason both use this limit, so
 * browser and server change together.
 */
export const BOOKING_REASON_MAX = 500;

/**
 * Serves the first form and its return after a post that failed: typed and problem are absent the
 * first time, and then carry the owner's input and the message.
 */
export function bookingPage(view: {
  user: NonNullable<Shell['user']>;
  refusal: Refusal;
  payment: PaymentRequest;
  subscriber: { code: string; fullName: string } | undefined;
  collectorName: string;
  timeZone: string;
  /**
   * Kept as the raw strings of the form, because a collectedAt that did not parse must still be
   * shown back.
   */
  typed?: { collectedAt: string; reason: string };
  problem?: string;
}): string {
  const { refusal, payment } = view;
  // The second item of each pair goes into the list as raw HTML, so names and the refusal's reason
  // pass through text() here. A new row has to escape its own value.
  const facts: [string, string][] = [
    ['رقم الإيصال', ltr(receiptNumber(payment.clientUuid))],
    ['المشترك', view.subscriber ? `<bdi>${text(view.subscriber.code)}</bdi> — <bdi>${text(view.subscriber.fullName)}</bdi>` : '<span class="muted">غير معروف</span>'],
    ['المبلغ', text(Money.format(payment.amount))],
    ['الجابي', `<bdi>${text(view.collectorName)}</bdi>`],
    ['وقت القبض كما أرسله الهاتف', ltr(formatDateTime(payment.collectedAt, view.timeZone))],
    ['وصل الخادم', ltr(formatDateTime(refusal.receivedAt, view.timeZone))],
    ['سبب الرفض', `${text(arabicReason(refusal.reason))} <span class="muted"><bdi dir="ltr">${text(refusal.reason)}</bdi></span>`],
  ];
  // The time field starts from what was typed, else from the phone's stamp as local time in
  // view.timeZone, the zone the post route parses it in. Since ?? replaces only a missing value, a
  // field the owner emptied comes back empty instead of jumping back to the phone's time.
  return officePage({
    title: 'تسجيل قبض مرفوض',
    user: view.user,
    section: 'refusals',
    body: `<h1>تسجيل قبض مرفوض</h1>
${view.problem ? `<p class="problem" role="alert">${text(view.problem)}</p>` : ''}
<div class="card"><ul class="plain">
${facts.map(([label, html]) => `<li><span class="muted">${label}:</span> ${html}</li>`).join('\n')}
</ul></div>
<form class="card" method="post" action="/office/refusals/${encodeURIComponent(refusal.id)}/book">
${csrfField(view.user.csrf)}
<label for="collectedAt">وقت القبض (صحّحه إن كانت ساعة الهاتف خاطئة)</label>
<input id="collectedAt" name="collectedAt" type="datetime-local" required value="${text(view.typed?.collectedAt ?? localTimeValue(payment.collectedAt, view.timeZone))}">
<label for="reason">سبب التسجيل</label>
<textarea id="reason" name="reason" rows="3" maxlength="${BOOKING_REASON_MAX}" required>${text(view.typed?.reason ?? '')}</textarea>
<p class="muted">يُحفظ القبض مقبولًا بإيصاله، ويُخصم المبلغ من رصيد المشترك. يبقى الهاتف يُظهره مرفوضًا حتى يعلم بالتسجيل.</p>
<p class="row"><button type="submit">تسجيل هذا القبض</button> <a class="button secondary" href="/office/refusals">رجوع</a></p>
</form>`,
  });
}
