// The refused operations, a page at a time and filtered: cash a collector holds that the books do
// not show.
import { formatDate, formatDateTime, Money } from '../../src/core/formatting.ts';
import type { RefusedOperation } from './refusal_log.ts';
import { dayClock } from '../office/day.ts';
import { arabicReason, REASON_CHOICES } from './refusals.ts';
import type { BookingState } from '../booking/booking.ts';
import { cell, ltr, officePage, text, type Shell } from '../office/layout.ts';

export interface RefusalRow extends RefusedOperation {
  /**
   * Null when no subscriber was found for the operation; the row then says unknown.
   */
  subscriber: { code: string; fullName: string } | null;
  /**
   * Null when no amount could be read, shown as a dash, which keeps it apart from an amount of
   * zero.
   */
  amount: number | null;
  /** whether the owner may book it, or it is in the books already (booking/booking_store.ts) */
  booking: BookingState | null;
}

/** Refusals counted on a day but not kept, once the log's daily limit for a collector was reached. */
export interface DroppedRefusals {
  /**
   * The day as YYYY-MM-DD, a calendar day already fixed when the refusal was logged, so it is not
   * converted to a time zone again.
   */
  day: string;
  collectorName: string;
  count: number;
}

/** The filter as the address gives it; '' filters nothing. */
export interface RefusalFilter {
  /**
   * The collector's id, not the name; the reason beside it is the Arabic wording itself, as the
   * list of choices has it.
   */
  collector: string;
  reason: string;
  day: string;
  page: string;
}

/**
 * The first choice has the empty value, which filters nothing. A selected value that is not among
 * the choices marks no option, and the browser then shows that first one.
 */
function options(choices: readonly { value: string; label: string }[], selected: string): string {
  return [{ value: '', label: 'الكل' }, ...choices].map((c) => `<option value="${text(c.value)}"${c.value === selected ? ' selected' : ''}>${text(c.label)}</option>`).join('');
}

/** The GET form of the filter: a page that can be bookmarked and reloaded. */
function filterForm(filter: RefusalFilter, collectors: readonly { id: string; name: string }[]): string {
  // The Arabic wording is value and label at once, because the patterns are looked up by it.
  // Rewording a reason therefore makes addresses bookmarked with the old wording invalid.
  const reasons = REASON_CHOICES.map((r) => ({ value: r, label: r }));
  // The form has no field for the page, so a changed filter starts again at page 1 instead of
  // landing past the end of a shorter list.
  return `<form class="card row" method="get" action="/office/refusals">
<div><label for="collector">الجابي</label><select id="collector" name="collector" data-autosubmit>${options(collectors.map((c) => ({ value: c.id, label: c.name })), filter.collector)}</select></div>
<div><label for="reason">السبب</label><select id="reason" name="reason" data-autosubmit>${options(reasons, filter.reason)}</select></div>
<div><label for="day">اليوم</label><input id="day" name="day" type="date" value="${text(filter.day)}" data-autosubmit></div>
<div><button type="submit">عرض</button></div>
</form>`;
}

/** Links to the newer and older pages of the same filter. */
function pager(filter: RefusalFilter, page: number, more: boolean): string {
  // Keeps the filter's set parts and replaces the page. Page 1 is left out of the address, so from
  // page 2 of a day the newer link carries the day alone, and with no filter it is the bare path.
  // The query is escaped as well, since the "&" between its parts stands inside an attribute.
  const link = (to: number, label: string) => {
    const query = new URLSearchParams(Object.entries({ ...filter, page: String(to) }).filter(([name, value]) => value !== '' && !(name === 'page' && to === 1)));
    const search = query.toString();
    return `<a class="button secondary" href="/office/refusals${text(search === '' ? '' : `?${search}`)}">${label}</a>`;
  };
  // Nothing to turn to when all fits on one page. A page past the last still gets its link to the
  // newer one, so there is a way back from an empty list.
  if (page === 1 && !more) return '';
  return `<p class="row">${page > 1 ? link(page - 1, 'الأحدث') : ''}<span class="muted">الصفحة <span class="num">${page}</span></span>${more ? link(page + 1, 'الأقدم') : ''}</p>`;
}

/**
 * One note per collector and day, so that a reader knows the table below is not the whole of what
 * was refused.
 */
function droppedNotes(dropped: readonly DroppedRefusals[]): string {
  if (dropped.length === 0) return '';
  const items = dropped
    .map((d) => `<li>${ltr(formatDate(dayClock(d.day)))}: <bdi>${text(d.collectorName)}</bdi> — <span class="num">${d.count}</span> عملية مرفوضة أخرى عُدّت ولم تُحفظ (بلغ السجل حدّه اليومي)</li>`)
    .join('\n');
  return `<div class="problem"><ul class="plain">${items}</ul></div>`;
}

/** The refusals page's action for one refusal. */
function bookingAction(refusal: { id: string; booking: BookingState | null }): string {
  // A payment already in the books gets a tag and no link, so it is not offered for booking twice.
  // Any other state, null included, shows nothing.
  if (refusal.booking === 'stored') return '<p><span class="tag ok">مسجَّل في الدفاتر</span></p>';
  if (refusal.booking === 'bookable') return `<p><a class="button" href="/office/refusals/${encodeURIComponent(refusal.id)}/book">تسجيل هذا القبض</a></p>`;
  return '';
}

/**
 * Builds the whole page from the view alone and reads nothing itself. Names, reasons and
 * operations come from outside and go through the escaping helper before they enter the HTML; a
 * new column must do the same.
 */
export function refusalsPage(view: {
  user: NonNullable<Shell['user']>;
  refusals: RefusalRow[];
  dropped: DroppedRefusals[];
  limit: number;
  timeZone: string;
  booked?: boolean;
  filter: RefusalFilter;
  collectors: readonly { id: string; name: string }[];
  page: number;
  more: boolean;
}): string {
  // The stored reason stands under its Arabic reading, since several stored reasons can share one
  // reading. The operation is printed as plain text and not parsed or indented: it may be cut
  // short and no longer be JSON.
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
  // The notes, the filter form and the pager are drawn for an empty list too; without the form, a
  // filter that matches nothing could not be changed from the page.
  return officePage({
    title: 'العمليات المرفوضة',
    user: view.user,
    section: 'refusals',
    body: `<h1>العمليات المرفوضة</h1>
<p class="muted">العمليات التي رفضها الخادم، الأحدث أولًا، ${view.limit} في الصفحة: مال بيد الجابي لا تُظهره الدفاتر. راجع الجابي في كل منها.</p>
${view.booked ? '<p class="notice" role="status">سُجِّل القبض في الدفاتر وخُصم من رصيد المشترك.</p>' : ''}
${droppedNotes(view.dropped)}
${filterForm(view.filter, view.collectors)}
${
  view.refusals.length === 0
    ? '<p class="card">لا عمليات مرفوضة.</p>'
    : `<table class="cards">
<thead><tr><th>الوقت</th><th>الجابي</th><th>المشترك</th><th>المبلغ</th><th>السبب</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`
}
${pager(view.filter, view.page, view.more)}`,
  });
}
