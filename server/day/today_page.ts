// A day's payments of one generator, by the day they arrived: the total, then per collector the
// count, the sum and the list, each payment with when it arrived and when it was collected (late
// ones marked); reversed payments stay in the list, struck through, outside the sums. The cash
// refused that day is counted apart, outside the total.
import { formatDate, formatDateTime, formatTime, Money } from '../../src/core/formatting.ts';
import { receiptNumber } from '../../src/core/receipt_number.ts';
import type { CollectorTotals, DayPayment } from './day_store.ts';
import type { Generator } from '../accounts/accounts.ts';
import { countHtml } from '../office/count_text.ts';
import { addDays, dayClock, dayOf } from '../office/day.ts';
import { lateNotes, PHONE_CLOCK_TAG, phoneClockNote } from './late_texts.ts';
import { DOUBLE_COLLECTION_TEXT } from '../doubles/double_collection.ts';
import type { RefusedCashFigure } from '../push/refusal_log.ts';
import { arabicReason } from '../push/refusals.ts';
import { dailyCeilingReason, refusalReasonName } from '../../src/data/remote/wire.ts';
import { cell, ltr, officePage, text, type Shell } from '../office/layout.ts';
import { generatorSelect, pageQuery } from '../office/pickers.ts';

/** Payments listed on each page of the day (the totals cover the whole day). */
export const DAY_PAGE = 100;

/**
 * One collector's section on a page. The figures cover the day while the rows cover the page, so
 * they need not match: with 150 standing payments, the first page heads 100 rows with a count of
 * 150.
 */
export interface CollectorDay {
  collectorName: string;
  /** the collector's standing payments of the whole day, and their sum */
  count: number;
  sum: number;
  /** those of this page */
  payments: DayPayment[];
}

/** Groups a page of the day's payments (ordered by collector) under each collector's totals of the day. */
export function collectorDays(payments: readonly DayPayment[], totals: readonly CollectorTotals[]): CollectorDay[] {
  // Indexed by id so that each new group finds its day totals without scanning the list again.
  const of = new Map(totals.map((t) => [t.collectorId, t]));
  // A Map keeps insertion order, so sections come out in the order the collectors first appear in
  // `payments`, which paymentsReceived takes from the totals (by name).
  const groups = new Map<string, CollectorDay>();
  for (const p of payments) {
    let group = groups.get(p.collectorId);
    if (!group) {
      // The totals are looked up once per collector, at the first payment; a collector without an
      // entry still gets a section, with zero figures, rather than losing the rows.
      const t = of.get(p.collectorId);
      group = { collectorName: p.collectorName, count: t?.count ?? 0, sum: t?.sum ?? 0, payments: [] };
      groups.set(p.collectorId, group);
    }
    group.payments.push(p);
  }
  return [...groups.values()];
}

/**
 * All that todayPage draws from. `notice` is plain text and gets escaped on output, but
 * `handOvers` goes into the page as it is, so it must arrive as finished HTML with its values
 * already escaped.
 */
export interface TodayView {
  user: NonNullable<Shell['user']>;
  generators: Generator[];
  generator: Generator;
  /**
   * Also the value of the date input, which takes only the YYYY-MM-DD form.
   */
  day: string;
  /** this page's payments */
  payments: DayPayment[];
  /** the whole day's, per collector */
  totals: CollectorTotals[];
  /** the page shown, from 0 */
  page: number;
  /** the cash refused that day (not in the books), summed by collector and reason */
  refused: RefusedCashFigure[];
  /**
   * Used for every clock time shown and for deciding whether two instants fall on the same day.
   */
  timeZone: string;
  notice?: string;
  /** the hand-over section's HTML, drawn by its own module */
  handOvers?: string;
}

/** When it was collected: the time alone on the day it arrived, else the date too; and why it is late. */
function collectedCell(p: DayPayment, timeZone: string): string {
  // Both instants are turned into days in the office's time zone; comparing raw dates would follow
  // the server's own zone and could drop or add the date wrongly.
  const sameDay = dayOf(p.collectedAt, timeZone) === dayOf(p.receivedAt, timeZone);
  const when = `<span class="num">${ltr(sameDay ? formatTime(p.collectedAt, timeZone) : formatDateTime(p.collectedAt, timeZone))}</span>`;
  const late = lateNotes(p, timeZone);
  const clock = phoneClockNote(p, timeZone);
  // A booked payment was first refused, so the row says who booked it. The name can be null, as
  // the user is left-joined, and then a general title stands in; the reason is added only when
  // there is one.
  const booked = p.booking
    ? `<div class="muted">رُفض ثم سجّله <bdi>${text(p.booking.byName ?? 'صاحب المولّدة')}</bdi>${p.booking.reason ? `: <bdi>${text(p.booking.reason)}</bdi>` : ''}</div>`
    : '';
  // One late tag however many reasons there are, while each reason gets its own note line below:
  // two late reasons and a clock note give two tags and three notes.
  const tags = [...(late.length > 0 ? ['متأخر'] : []), ...(clock ? [PHONE_CLOCK_TAG] : [])].map((tag) => ` <span class="tag late">${tag}</span>`).join('');
  const notes = [...late, ...(clock ? [clock] : [])].map((n) => `<div class="muted">${text(n.words)}${n.when ? ` <span class="num">${ltr(n.when)}</span>` : ''}</div>`).join('');
  return `${when}${tags}${notes}${booked}`;
}

function refusedSummary(view: TodayView): string {
  // The figures are split by collector and reason, so they are added up here; a day with nothing
  // refused draws no block at all.
  const count = view.refused.reduce((n, r) => n + r.count, 0);
  if (count === 0) return '';
  // Adds `sent`, whereas expectedCash works from `cash`, so this sum can differ from the refused
  // cash in the hand-over section.
  const sum = view.refused.reduce((n, r) => n + r.sent, 0);
  return `<div class="problem" id="day-refused">رُفضت في هذا اليوم ${countHtml(count, ['عملية واحدة', 'عمليتان', 'عمليات', 'عملية'])} (<span class="num">${text(Money.format(sum))}</span>): مال بيد الجباة خارج المجموع.
<a href="/office/refusals">المرفوضة</a> · <a href="/office/today-refused.csv${text(pageQuery(view.generator.id, view.day))}" download>تنزيل CSV المرفوضة</a></div>`;
}

/** A warning per collector refused at the daily ceiling that day, with where to book or reverse. */
export function floodWarning(view: Pick<TodayView, 'refused' | 'generator' | 'day'>): string {
  // Keyed by collector id, not name, so two collectors sharing a name get separate warnings.
  const flooded = new Map<string, { name: string; count: number }>();
  for (const r of view.refused) {
    if (refusalReasonName(r.reason) !== 'dailyCeiling') continue;
    // One collector can have several figures whose reasons share the dailyCeiling name; they merge
    // into one line, so figures of 3 and 2 read as 5. The counter is an object of its own, leaving
    // the figures in `view.refused` unchanged.
    const seen = flooded.get(r.collectorId) ?? { name: r.collectorName, count: 0 };
    seen.count += r.count;
    flooded.set(r.collectorId, seen);
  }
  if (flooded.size === 0) return '';
  const lines = [...flooded].map(([id, c]) => {
    // URLSearchParams encodes the Arabic reason for the URL; text() below then escapes the
    // ampersands for the attribute. Both steps are needed.
    const refusals = new URLSearchParams({ collector: id, reason: arabicReason(dailyCeilingReason(1)), day: view.day });
    const reverse = new URLSearchParams({ generator: view.generator.id, collector: id, day: view.day });
    return `<li><bdi>${text(c.name)}</bdi>: رُفضت ${countHtml(c.count, ['قبضة واحدة', 'قبضتان', 'قبضات', 'قبضة'])} فوق الحد اليومي.
<a href="/office/refusals?${text(refusals.toString())}">المرفوضة (للتسجيل إن قُبضت فعلًا)</a> · <a href="/office/payments/bulk-reverse?${text(reverse.toString())}">إلغاء قبضات هذا الجابي</a></li>`;
  });
  return `<div class="problem" id="day-flood" role="alert"><strong>تدفّق غير معتاد:</strong> جابٍ تجاوز الحد الأعلى لعدد القبضات في اليوم؛ قد يكون هاتفه معطوبًا أو بيد غيره.<ul>${lines.join('')}</ul></div>`;
}

function paymentRow(p: DayPayment, view: TodayView): string {
  // Decides the row's class, its last cell and the double-collection tag: a reversed payment
  // offers no reversal link and drops that tag.
  const standing = p.status === 'accepted';
  // The reversal details come from a left join, so a reversed payment without them shows the bare
  // tag, and one without a user's name shows a general title instead.
  const action = standing
    ? `<a class="button secondary" href="/office/payments/${encodeURIComponent(p.id)}/reverse">إلغاء</a>`
    : `<span class="tag">ملغى</span>${
        p.reversal
          ? `<div class="muted">${text(p.reversal.byName ?? 'أمر الإدارة')} — ${ltr(formatDateTime(p.reversal.at, view.timeZone))}${p.reversal.reason ? `<br>${text(p.reversal.reason)}` : ''}</div>`
          : ''
      }`;
  // The receipt number is derived from the client UUID, not from the database id, which serves
  // only in the reverse link.
  return `<tr class="${standing ? 'standing' : 'reversed'}" data-receipt="${text(receiptNumber(p.clientUuid))}">
${cell('الوصول', ltr(formatTime(p.receivedAt, view.timeZone)), 'num')}
${cell('قُبض', collectedCell(p, view.timeZone))}
${cell('رقم الوصل', ltr(receiptNumber(p.clientUuid)), 'num')}
${cell('المشترك', `<bdi>${text(p.subscriberCode)}</bdi> — <bdi>${text(p.subscriberName)}</bdi>${standing && p.doubleMarkedAt ? ` <a class="tag late" href="/office/doubles">${DOUBLE_COLLECTION_TEXT}</a>` : ''}`)}
${cell('المبلغ', text(Money.format(p.amount)), 'num amount')}
${cell('الملاحظة', p.notes ? `<bdi>${text(p.notes)}</bdi>` : '—')}
${cell('', action)}
</tr>`;
}

export function todayPage(view: TodayView): string {
  // Only the sections come from this page's payments. The sums below use `totals`, so the headline
  // figures stay the same on each page of the day.
  const groups = collectorDays(view.payments, view.totals);
  const count = view.totals.reduce((n, t) => n + t.count, 0);
  const sum = view.totals.reduce((n, t) => n + t.sum, 0);
  const late = view.totals.reduce((n, t) => n + t.late, 0);
  // Paging counts reversed payments too, since they take up rows: 95 standing and 10 reversed make
  // 105 listed, so a pager appears although the headline count is 95.
  const listed = view.totals.reduce((n, t) => n + t.listed, 0);
  // Page 0 is left out of the link, as pageOf reads a missing page as 0. The page is joined with
  // an ampersand, so it relies on pageQuery having already opened the query string.
  const pageLink = (page: number) => `/office/today${pageQuery(view.generator.id, view.day)}${page > 0 ? `&page=${page}` : ''}`;
  // The range shown counts from 1 while pages count from 0: page 1 of 150 listed, holding 50 rows,
  // reads 101–150, and has no next link because 2 × 100 is not below 150.
  const pager =
    listed > DAY_PAGE
      ? `<p class="row" id="day-pages">${view.page > 0 ? `<a class="button secondary" href="${text(pageLink(view.page - 1))}">الصفحة السابقة</a>` : ''}
<span class="muted">القبضات <span class="num">${view.page * DAY_PAGE + 1}</span>–<span class="num">${view.page * DAY_PAGE + view.payments.length}</span> من <span class="num">${listed}</span></span>
${(view.page + 1) * DAY_PAGE < listed ? `<a class="button secondary" href="${text(pageLink(view.page + 1))}">الصفحة التالية</a>` : ''}</p>`
      : '';
  const sections = groups
    .map(
      (g) => `<section class="collector">
<h2><bdi>${text(g.collectorName)}</bdi>: ${countHtml(g.count, ['قبضة واحدة', 'قبضتان', 'قبضات', 'قبضة'])}، <span class="num">${text(Money.format(g.sum))}</span></h2>
<table class="cards">
<thead><tr><th>الوصول</th><th>قُبض</th><th>رقم الوصل</th><th>المشترك</th><th>المبلغ</th><th>الملاحظة</th><th></th></tr></thead>
<tbody>
${g.payments.map((p) => paymentRow(p, view)).join('\n')}
</tbody>
</table>
</section>`,
    )
    .join('\n');
  // The form and the day links carry no page number, so changing the day starts again at the first
  // page. The "today" link leaves the day out too, and chosenDay then falls back to the current
  // one.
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
<div class="card">مجموع المولّدة: <span class="total num" id="day-total">${text(Money.format(sum))}</span> <span class="muted">(${countHtml(count, ['قبضة واحدة مقبولة', 'قبضتان مقبولتان', 'قبضات مقبولة', 'قبضة مقبولة'])}${late > 0 ? `، منها <span class="num" id="day-late">${late}</span> متأخرة` : ''})</span>
<div class="muted">القبض في يوم وصوله إلى الخادم؛ وقت القبض بجانبه.</div></div>
${floodWarning(view)}
${refusedSummary(view)}
${groups.length === 0 ? '<p class="card">لا قبض في هذا اليوم.</p>' : `${sections}
${pager}`}
${view.handOvers ?? ''}
`,
  });
}
