// The period report page: the period's totals, the chart of cash per day and collector, the
// figures per collector and per juza, and the debtors by debt. Prints without the office's bars.
import { formatDateTime, Money } from '../../src/core/formatting.ts';
import type { Generator } from '../accounts/accounts.ts';
import { cell, ltr, officePage, text, type Shell } from '../office/layout.ts';
import { generatorSelect } from '../office/pickers.ts';
import { cashChart, colourOf } from './cash_chart.ts';
import type { Debtor, LateArrival, PeriodReport, Totals } from './period_report.ts';
import type { BillingPeriod } from '../periods/period_store.ts';

/**
 * All that the page is drawn from. The figures appear only when both the period and its report are
 * present; the generator and period lists fill the pickers either way.
 */
export interface ReportView {
  user: NonNullable<Shell['user']>;
  generators: Generator[];
  generator: Generator;
  periods: BillingPeriod[];
  /** the period shown; undefined when the generator has none yet */
  period: BillingPeriod | undefined;
  report: PeriodReport | undefined;
  /**
   * Used for the opening, closing and arrival times printed here; the report's days are already
   * fixed as text, so this does not shift them.
   */
  timeZone: string;
  /** list every debtor a page at a time, not only the largest debts */
  allDebtors: boolean;
  /** the first debtor listed, when all are */
  debtorsFrom: number;
  /** payments of the period that arrived after it closed */
  lateArrivals?: readonly LateArrival[];
}

/** Debtors listed unless all are asked for (the page prints what it lists). */
export const DEBTORS_SHOWN = 50;
/** Debtors on each page of the whole list. */
export const DEBTOR_PAGE = 100;

/**
 * Returns finished markup with the amount already escaped, so callers insert it as it is; passing
 * it through the escaping again would show the tags.
 */
const money = (amount: number) => `<span class="num">${text(Money.format(amount))}</span>`;

/** A rate as a percentage with one decimal, or "—" when nothing was charged. */
export function rateText(rate: number | null): string {
  // Rounds to tenths of a percent before formatting: 40000 of 60000 gives 666.7, then 667, then
  // "66.7%". Nothing caps it, so collecting more than was charged reads above 100%.
  return rate === null ? '—' : `${(Math.round(rate * 1000) / 10).toFixed(1)}%`;
}

/**
 * Without periods there is no select at all, and the form then submits no period. When the view
 * has no current period, no option is marked as selected.
 */
function periodPicker(view: ReportView): string {
  if (view.periods.length === 0) return '';
  const options = view.periods
    .map((p) => `<option value="${text(p.id)}"${p.id === view.period?.id ? ' selected' : ''}>${text(p.label)}${p.status === 'open' ? ' (مفتوحة)' : ''}</option>`)
    .join('');
  return `<div><label for="period">الدورة</label><select id="period" name="period" data-autosubmit>${options}</select></div>`;
}

function totalsCards(totals: Totals): string {
  // Label, finished markup and the ending of the element's id: 'charged' becomes "report-charged".
  // The markup goes in unescaped below, so anything added here must be escaped already.
  const figures: [string, string, string][] = [
    ['المقيَّد', money(totals.charged), 'charged'],
    ['المحصَّل', money(totals.collected), 'collected'],
    ['المتبقي على المشتركين', money(totals.outstanding), 'outstanding'],
    ['نسبة التحصيل', `<span class="ltr num">${rateText(totals.rate)}</span>`, 'rate'],
  ];
  return `<div class="figures">${figures.map(([label, html, id]) => `<div class="card"><div class="muted">${label}</div><div class="total" id="report-${id}">${html}</div></div>`).join('')}</div>`;
}

function chartSection(report: PeriodReport): string {
  // Both sizes go into the page, each with its size in its class and title ids, so the two
  // drawings do not share an id.
  const wide = cashChart(report.days, report.series, 'wide');
  const narrow = cashChart(report.days, report.series, 'narrow');
  // Whether a chart exists depends on the days and series, not on the size, so both are missing
  // together; testing both also narrows the types for the markup below.
  if (!wide || !narrow) return '<p class="card">لا قبض في هذه الدورة بعد.</p>';
  // Colours go by position, and the chart colours its bars by the same index in this list. Sorting
  // or filtering the series here alone would give collectors the wrong colour.
  const legend = report.series
    .map((s, i) => `<li><span class="swatch" style="background:${colourOf(i)}"></span><bdi>${text(s.collectorName)}</bdi></li>`)
    .join('');
  return `<div class="card chart-card">${wide}${narrow}<ul class="legend">${legend}</ul><p class="muted">أرقام الأيام من اليمين؛ كل عمود قبض يوم واحد بحسب وصوله، بعد طرح ما أُلغي منه.</p></div>`;
}

function collectorTable(report: PeriodReport): string {
  if (report.collectors.length === 0) return '';
  // The collectors and the chart's series come from one ordered list in periodReport, so the same
  // index gives the same swatch as in the legend. The last column is a share of all cash
  // collected: 50000 of 60000 shows 83.3%, and a total of zero or less shows "—".
  const rows = report.collectors
    .map(
      (c, i) => `<tr>
${cell('الجابي', `<span class="swatch" style="background:${colourOf(i)}"></span><bdi>${text(c.collectorName)}</bdi>`)}
${cell('المحصَّل', money(c.collected), 'num')}
${cell('القبضات', `<span class="num">${c.payments}</span>`, 'num')}
${cell('من المحصَّل', `<span class="ltr num">${rateText(report.totals.collected > 0 ? c.collected / report.totals.collected : null)}</span>`, 'num')}
</tr>`,
    )
    .join('\n');
  return `<h2>لكل جابٍ</h2>
<table class="cards" id="by-collector">
<thead><tr><th>الجابي</th><th>المحصَّل</th><th>القبضات</th><th>من المحصَّل</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`;
}

/** The period's cash that reached the books after the period closed: in its totals, listed apart. */
function lateArrivalTable(view: ReportView): string {
  // The field is optional; a missing list counts as empty and the whole section is left out.
  const late = view.lateArrivals ?? [];
  if (late.length === 0) return '';
  // Shown for information only. These payments are already part of the collected total, so adding
  // this sum to it would count them twice.
  const sum = late.reduce((n, p) => n + p.amount, 0);
  const rows = late
    .map(
      (p) => `<tr>
${cell('المشترك', `<bdi>${text(p.code)}</bdi> — <bdi>${text(p.fullName)}</bdi>`)}
${cell('الجابي', `<bdi>${text(p.collectorName)}</bdi>`)}
${cell('المبلغ', money(p.amount), 'num')}
${cell('قُبض', ltr(formatDateTime(p.collectedAt, view.timeZone)), 'num')}
${cell('الوصول', ltr(formatDateTime(p.receivedAt, view.timeZone)), 'num')}
</tr>`,
    )
    .join('\n');
  return `<h2>وصل بعد إغلاق الدورة</h2>
<p class="muted">قُبضت في هذه الدورة ووصلت بعد إغلاقها؛ محسوبة في المحصَّل أعلاه (${money(sum)}).</p>
<table class="cards" id="late-arrivals">
<thead><tr><th>المشترك</th><th>الجابي</th><th>المبلغ</th><th>قُبض</th><th>الوصول</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`;
}

function juzaTable(report: PeriodReport): string {
  // Rows keep the order periodReport sorted them in, with the subscribers without a juza last. A
  // juza that was charged nothing has a null rate and shows "—".
  const rows = report.juzas
    .map(
      (j) => `<tr>
${cell('الجزء', j.juza === null ? '<span class="muted">بلا جزء</span>' : `<bdi>${text(j.juza)}</bdi>`)}
${cell('المشتركون', `<span class="num">${j.subscribers}</span>`, 'num')}
${cell('المقيَّد', money(j.charged), 'num')}
${cell('المحصَّل', money(j.collected), 'num')}
${cell('المتبقي', money(j.outstanding), 'num')}
${cell('نسبة التحصيل', `<span class="ltr num">${rateText(j.rate)}</span>`, 'num')}
</tr>`,
    )
    .join('\n');
  return `<h2>لكل جزء</h2>
<table class="cards" id="by-juza">
<thead><tr><th>الجزء</th><th>المشتركون</th><th>المقيَّد</th><th>المحصَّل</th><th>المتبقي</th><th>نسبة التحصيل</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`;
}

/**
 * Works from two numbers that may differ: debtorCount covers everyone owing, while report.debtors
 * holds just the ones listed. Comparing them decides which links appear and whether the heading
 * gives a range.
 */
function debtorTable(report: PeriodReport, view: ReportView): string {
  if (report.debtorCount === 0) return '<h2>المدينون</h2><p class="card">لا مدين عند نهاية الدورة.</p>';
  const listed = report.debtors;
  // a page is read on from (or back from) the debtor at the edge of this one; `from` only numbers it
  const link = (page?: { from: number; side: 'after' | 'before'; debtor: Debtor }) => {
    // Every link asks for the whole list, so following one from the short list switches to paging.
    // Called without a page it leads to the first one.
    const query: Record<string, string> = { generator: view.generator.id, ...(view.period ? { period: view.period.id } : {}), debtors: 'all' };
    // The edge debtor is sent as debt and code together, since several debtors can owe the same
    // amount: after=50000:2 names the one with code 2. URLSearchParams encodes both parts.
    if (page) Object.assign(query, { from: String(page.from), [page.side]: `${page.debtor.debt}:${page.debtor.code}` });
    return `/office/report?${new URLSearchParams(query).toString()}`;
  };
  // The short list starts at the largest debt, so a start position in the view counts only when
  // all debtors are listed.
  const from = view.allDebtors ? view.debtorsFrom : 0;
  const pages: string[] = [];
  if (!view.allDebtors && listed.length < report.debtorCount) {
    pages.push(`<a class="button secondary" href="${text(link())}">عرض كل المدينين (<span class="num">${report.debtorCount}</span>)</a>`);
  }
  // An empty page has no first debtor to read back from, hence the length check; the link to the
  // next page needs it for its last debtor.
  if (view.allDebtors && from > 0 && listed.length > 0) {
    // Held at zero. Going back to the start uses the plain link instead of an edge debtor, so the
    // first page is read from the top. From 250 the link says 150, from 100 it is the plain one.
    const back = Math.max(0, from - DEBTOR_PAGE);
    pages.push(`<a class="button secondary" href="${text(back === 0 ? link() : link({ from: back, side: 'before', debtor: listed[0]! }))}">الأكبر دينًا</a>`);
  }
  // With 250 debtors, a page starting at 100 with 100 listed gives 200, below 250, so a next link
  // follows; from 200 with 50 listed it reaches 250 and none does.
  if (view.allDebtors && from + listed.length < report.debtorCount && listed.length > 0) {
    pages.push(`<a class="button secondary" href="${text(link({ from: from + listed.length, side: 'after', debtor: listed.at(-1)! }))}">التالي</a>`);
  }
  const more = pages.length > 0 ? `<p class="no-print">${pages.join(' ')}</p>` : '';
  // The range is counted from one for the reader while `from` counts from zero: 100 with 100
  // listed reads 101–200. It is left out when everyone is listed.
  const shown =
    listed.length < report.debtorCount
      ? `؛ <span class="num">${from + 1}</span>–<span class="num">${from + listed.length}</span>`
      : '';
  // A debt with no charge to measure it by shows "—", and an estimated count gets "≈" before it,
  // as the note under the heading explains.
  const rows = listed
    .map(
      (d) => `<tr>
${cell('المشترك', `<bdi>${text(d.code)}</bdi> — <bdi>${text(d.fullName)}</bdi>`)}
${cell('الجزء', d.juzaNumber === null ? '—' : `<bdi>${text(d.juzaNumber)}</bdi>`)}
${cell('الدين', money(d.debt), 'num')}
${cell('دورات مستحقة', d.periodsOwed === null ? '—' : `<span class="num">${d.estimated ? '≈' : ''}${d.periodsOwed}</span>`, 'num')}
</tr>`,
    )
    .join('\n');
  return `<h2>المدينون (<span class="num">${report.debtorCount}</span>)، الأكبر دينًا أولًا${shown}</h2>
<p class="muted">دورات مستحقة: كم من آخر القيود يغطّي الدين؛ «≈» دين أقدم من قيود الدورات (رصيد افتتاحي) قُدّر باقيه بآخر قيد.</p>
<table class="cards" id="debtors">
<thead><tr><th>المشترك</th><th>الجزء</th><th>الدين</th><th>دورات مستحقة</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
${more}`;
}

export function reportPage(view: ReportView): string {
  const { period, report } = view;
  // A closed period shows its closing time; an open one says instead that the figures run up to
  // now.
  const span = period
    ? `<p class="muted">فُتحت ${ltr(formatDateTime(period.openedAt, view.timeZone))}${period.closedAt ? `، أُغلقت ${ltr(formatDateTime(period.closedAt, view.timeZone))}` : '، مفتوحة: الأرقام حتى الآن'}. سعر الأمبير ${money(period.pricePerAmp)}.</p>`
    : '';
  // Sections that have nothing to show return an empty string or a short notice, so they can be
  // joined here without checks.
  const body =
    period && report
      ? `${span}
${totalsCards(report.totals)}
<h2>القبض في كل يوم</h2>
${chartSection(report)}
${collectorTable(report)}
${lateArrivalTable(view)}
${juzaTable(report)}
${debtorTable(report, view)}`
      : '<p class="card">لم تُفتح دورة بعد لهذه المولّدة.</p>';
  // The form is a GET, so the chosen generator and period end up in the address. The hidden field
  // keeps the whole debtor list on when another period is picked, while the page position is not
  // carried over, so the new list starts from its first page.
  return officePage({
    title: period ? `تقرير الدورة ${period.label}` : 'تقرير الدورة',
    user: view.user,
    section: 'report',
    body: `<h1>تقرير الدورة${period ? ` «<bdi>${text(period.label)}</bdi>»` : ''} — <bdi>${text(view.generator.name)}</bdi></h1>
<form class="card row no-print" method="get" action="/office/report">
${generatorSelect(view.generators, view.generator.id)}
${view.allDebtors ? '<input type="hidden" name="debtors" value="all">' : ''}
${periodPicker(view)}
<div><button type="submit">عرض</button> <button type="button" class="secondary" data-print>طباعة</button></div>
</form>
${body}`,
  });
}
