// A day's payments of one generator: the total, then per collector the count, the sum and the
// list; reversed payments stay in the list, struck through, outside the sums.
import { formatDate, formatDateTime, formatTime, Money } from '../../../src/core/formatting.ts';
import { receiptNumber } from '../../../src/core/receipt_number.ts';
import type { DayPayment } from '../../storage/office_store.ts';
import type { Generator } from '../../storage/accounts.ts';
import { addDays, dayClock } from '../day.ts';
import { cell, ltr, officePage, text, type Shell } from './layout.ts';
import { generatorSelect, pageQuery } from './pickers.ts';

/**
 * Builds the page of one generator's payments on one day. The payments arrive already chosen for
 * both, and nothing here filters them again. collectorDays splits them by collector, todayPage
 * draws a table for each group through paymentRow, and the day's total is added up from the
 * groups, so one check of the status decides every figure on the page.
 */
export interface CollectorDay {
  collectorName: string;
  count: number;
  sum: number;
  payments: DayPayment[];
}

/** Groups a day's payments (ordered by collector) and sums what stands. */
export function collectorDays(payments: readonly DayPayment[]): CollectorDay[] {
  // Keyed by id, so two collectors of the same name stay apart. A Map keeps insertion order, so
  // the sections follow each collector's first payment in the input.
  const groups = new Map<string, CollectorDay>();
  for (const p of payments) {
    let group = groups.get(p.collectorId);
    if (!group) {
      group = { collectorName: p.collectorName, count: 0, sum: 0, payments: [] };
      groups.set(p.collectorId, group);
    }
    group.payments.push(p);
    // Payments of 5,000 and 2,000 accepted and 3,000 reversed give a count of 2 and a sum of
    // 7,000, with three rows listed. A collector whose payments were all reversed still gets a
    // section, at zero.
    if (p.status === 'accepted') {
      group.count += 1;
      group.sum += p.amount;
    }
  }
  return [...groups.values()];
}

export interface TodayView {
  user: NonNullable<Shell['user']>;
  generators: Generator[];
  generator: Generator;
  day: string;
  payments: DayPayment[];
  timeZone: string;
  /**
   * Plain text, escaped when drawn, unlike handOvers, which goes into the page as it is.
   */
  notice?: string;
  /** the hand-over section's HTML, drawn by its own module */
  handOvers?: string;
}

function paymentRow(p: DayPayment, view: TodayView): string {
  const standing = p.status === 'accepted';
  // Only an accepted payment offers the link to its reversal. Any other shows the tag, with who
  // reversed it and when if that is recorded; a missing name is worded as the admin command.
  const action = standing
    ? `<a class="button secondary" href="/office/payments/${encodeURIComponent(p.id)}/reverse">إلغاء</a>`
    : `<span class="tag">ملغى</span>${
        p.reversal
          ? `<div class="muted">${text(p.reversal.byName ?? 'أمر الإدارة')} — ${ltr(formatDateTime(p.reversal.at, view.timeZone))}${p.reversal.reason ? `<br>${text(p.reversal.reason)}` : ''}</div>`
          : ''
      }`;
  // The receipt number is worked out from the clientUuid, and the attribute holds the same number
  // as the visible cell.
  return `<tr class="${standing ? 'standing' : 'reversed'}" data-receipt="${text(receiptNumber(p.clientUuid))}">
${cell('الوقت', ltr(formatTime(p.collectedAt, view.timeZone)), 'num')}
${cell('رقم الإيصال', ltr(receiptNumber(p.clientUuid)), 'num')}
${cell('المشترك', `<bdi>${text(p.subscriberCode)}</bdi> — <bdi>${text(p.subscriberName)}</bdi>`)}
${cell('المبلغ', text(Money.format(p.amount)), 'num amount')}
${cell('الملاحظة', p.notes ? `<bdi>${text(p.notes)}</bdi>` : '—')}
${cell('', action)}
</tr>`;
}

export function todayPage(view: TodayView): string {
  const groups = collectorDays(view.payments);
  // Summed from the groups because the length of view.payments would count reversed payments too.
  const count = groups.reduce((n, g) => n + g.count, 0);
  const sum = groups.reduce((n, g) => n + g.sum, 0);
  const sections = groups
    .map(
      (g) => `<section class="collector">
<h2><bdi>${text(g.collectorName)}</bdi>: <span class="num">${g.count}</span> قبضة، <span class="num">${text(Money.format(g.sum))}</span></h2>
<table class="cards">
<thead><tr><th>الوقت</th><th>رقم الإيصال</th><th>المشترك</th><th>المبلغ</th><th>الملاحظة</th><th></th></tr></thead>
<tbody>
${g.payments.map((p) => paymentRow(p, view)).join('\n')}
</tbody>
</table>
</section>`,
    )
    .join('\n');
  // The query strings go through text() because a generator and a day are joined by an ampersand,
  // which has to be escaped inside an attribute. The link to today leaves the day out, so the
  // choice of day is left to the server when it is followed.
  return officePage({
    title: 'قبض اليوم',
    user: view.user,
    section: 'today',
    body: `<h1>قبض يوم ${ltr(formatDate(dayClock(view.day)))} — <bdi>${text(view.generator.name)}</bdi></h1>
${view.notice ? `<p class="notice" role="status">${text(view.notice)}</p>` : ''}
<form class="card row" method="get" action="/office/today">
${generatorSelect(view.generators, view.generator.id)}
<div><label for="day">اليوم</label><input id="day" name="day" type="date" value="${text(view.day)}" required data-autosubmit></div>
<div><button type="submit">عرض</button></div>
</form>
<p class="row">
<a class="button secondary" href="/office/today${text(pageQuery(view.generator.id, addDays(view.day, -1)))}">اليوم السابق</a>
<a class="button secondary" href="/office/today${text(pageQuery(view.generator.id, addDays(view.day, 1)))}">اليوم التالي</a>
<a class="button secondary" href="/office/today${text(pageQuery(view.generator.id))}">اليوم</a>
<a class="button secondary" href="/office/today.csv${text(pageQuery(view.generator.id, view.day))}" download>تنزيل CSV</a>
</p>
<div class="card">مجموع المولّدة: <span class="total num" id="day-total">${text(Money.format(sum))}</span> <span class="muted">(<span class="num">${count}</span> قبضة مقبولة)</span></div>
${groups.length === 0 ? '<p class="card">لا قبض في هذا اليوم.</p>' : sections}
${view.handOvers ?? ''}
`,
  });
}
