// The billing periods in the office: the periods so far, the form that opens the next one, and the
// preview of what it will charge before anything is charged.
import { formatDateTime, Money } from '../../src/core/formatting.ts';
import type { Generator } from '../accounts/accounts.ts';
import { cell, csrfField, ltr, officePage, text, type Shell } from '../office/layout.ts';
import { generatorSelect } from '../office/pickers.ts';
import type { BillingPeriod } from './period_store.ts';
import { LABEL_MAX, type PeriodFault, type PeriodRequest } from './period_rules.ts';

/**
 * Each text is a function so that the cap can reach the one message that names it. The Record type
 * makes a new fault without a text a type error. The fallback to 0 only satisfies the types:
 * price-above-cap arises only when a cap is set.
 */
export const PERIOD_FAULT_TEXT: Record<PeriodFault, (cap: number | undefined) => string> = {
  'label-empty': () => 'اكتب اسم الدورة، مثل «كانون الثاني 2027»',
  'label-long': () => `اسم الدورة أطول من ${LABEL_MAX} حرفًا`,
  'price-not-whole': () => 'سعر الأمبير عدد صحيح من الدنانير',
  'price-above-cap': (cap) => `سعر الأمبير فوق السعر الرسمي المحدد (${Money.format(cap ?? 0)})`,
};

/**
 * What both pages share, as the routes' shell gathers it for each request.
 */
interface PeriodsShell {
  /**
   * Never missing here, because the forms on both pages need the user's csrf value.
   */
  user: NonNullable<Shell['user']>;
  generators: Generator[];
  generator: Generator;
  timeZone: string;
  /** the highest price per ampere allowed, when one is set */
  cap: number | undefined;
}

/**
 * A period still opening has no tag and a dash for its closing time; its charged sum may still be
 * growing while the steps run.
 */
function periodRows(periods: readonly (BillingPeriod & { charged: number })[], timeZone: string): string {
  if (periods.length === 0) return '<p class="card">لم تُفتح دورة بعد.</p>';
  const rows = periods
    .map(
      (p) => `<tr>
${cell('الدورة', `<bdi>${text(p.label)}</bdi>${p.status === 'open' ? ' <span class="tag ok">مفتوحة</span>' : ''}`)}
${cell('سعر الأمبير', text(Money.format(p.pricePerAmp)), 'num')}
${cell('المقيَّد', text(Money.format(p.charged)), 'num')}
${cell('فُتحت', ltr(formatDateTime(p.openedAt, timeZone)), 'num')}
${cell('أُغلقت', p.closedAt ? ltr(formatDateTime(p.closedAt, timeZone)) : '—', 'num')}
</tr>`,
    )
    .join('\n');
  return `<table class="cards" id="periods">
<thead><tr><th>الدورة</th><th>سعر الأمبير</th><th>المقيَّد</th><th>فُتحت</th><th>أُغلقت</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`;
}

/**
 * typed and problems come from a refused preview, notice from the redirect after an opening;
 * without them the fields are empty and the message blocks are left out.
 */
export function periodsPage(
  view: PeriodsShell & { periods: (BillingPeriod & { charged: number })[]; typed?: { label: string; price: string }; problems?: string[]; notice?: string },
): string {
  const open = view.periods.find((p) => p.status === 'open');
  // required, maxlength and pattern only help in the browser; the route reads the label and price
  // again by its own rules. The field points to the cap's hint under the same condition that
  // prints the hint, so it never refers to an element that is not there. The choice of generator
  // appears only when there is more than one.
  return officePage({
    title: 'دورات الجباية',
    user: view.user,
    section: 'periods',
    body: `<h1>دورات الجباية — <bdi>${text(view.generator.name)}</bdi></h1>
${view.notice ? `<p class="notice" role="status">${text(view.notice)}</p>` : ''}
${view.problems?.length ? `<div class="problem" role="alert"><ul class="plain">${view.problems.map((p) => `<li>${text(p)}</li>`).join('')}</ul></div>` : ''}
${view.generators.length > 1 ? `<form class="card row" method="get" action="/office/periods">${generatorSelect(view.generators, view.generator.id)}</form>` : ''}
<h2>فتح دورة جديدة</h2>
<form class="card" method="post" action="/office/periods/preview">
${csrfField(view.user.csrf)}
<input type="hidden" name="generator" value="${text(view.generator.id)}">
<p class="muted">${open ? `تُغلق الدورة المفتوحة «<bdi>${text(open.label)}</bdi>»، ` : ''}ويُقيَّد على كل مشترك فعّال أمبيراته المدفوعة بالسعر. الأمبيرات المجانية والمشتركون الموقوفون لا يُقيَّد عليهم شيء. تُعرض المعاينة قبل أي قيد.</p>
<div class="row">
<div><label for="label">اسم الدورة</label><input id="label" name="label" maxlength="${LABEL_MAX}" required value="${text(view.typed?.label ?? '')}"></div>
<div><label for="price">سعر الأمبير (دينار)</label><input id="price" name="price" inputmode="numeric" pattern="[0-9]*" required value="${text(view.typed?.price ?? '')}"${view.cap !== undefined ? ` aria-describedby="cap"` : ''}></div>
</div>
${view.cap !== undefined ? `<p class="muted" id="cap">السعر الرسمي المحدد: ${text(Money.format(view.cap))} للأمبير في الأكثر.</p>` : ''}
<p><button type="submit">معاينة</button></p>
</form>
<h2>الدورات</h2>
${periodRows(view.periods, view.timeZone)}`,
  });
}

/**
 * Shows the request as it was read, not as it was typed: the label is trimmed and the price is a
 * number. The same two values go into the hidden fields, so the owner confirms exactly what the
 * page shows.
 */
export function periodPreviewPage(
  view: PeriodsShell & { request: PeriodRequest; preview: { subscribers: number; amps: number; total: number }; requestKey: string; open: BillingPeriod | undefined },
): string {
  const { request, preview } = view;
  // The second part of each pair is finished HTML and goes into the page as it stands, so any text
  // from outside must pass through text() here; the two counts are numbers and go in directly. The
  // route test looks for the exact spans around those counts, so a change of that markup must be
  // made there too.
  const facts: [string, string][] = [
    ['الدورة', `<bdi>${text(request.label)}</bdi>`],
    ['سعر الأمبير', text(Money.format(request.pricePerAmp))],
    ['المشتركون الفعّالون المقيَّد عليهم', `<span class="num">${preview.subscribers}</span>`],
    ['الأمبيرات المقيَّدة', `<span class="num">${preview.amps}</span>`],
    ['المجموع', `<span class="total num">${text(Money.format(preview.total))}</span>`],
  ];
  // The form sends back the generator, label, price and key, but not the totals: the charges are
  // reckoned anew when the period opens, and can differ from the preview if subscribers change in
  // between. The key stays the same however often this page is submitted, which lets openPeriod
  // recognise the repeat. The route test finds the key by its name directly followed by its value,
  // so those attributes must keep their order. The open period is passed in only to name what will
  // close; the opening looks it up for itself.
  return officePage({
    title: 'معاينة الدورة',
    user: view.user,
    section: 'periods',
    body: `<h1>معاينة: فتح دورة — <bdi>${text(view.generator.name)}</bdi></h1>
<div class="card"><ul class="plain" id="preview">
${facts.map(([label, html]) => `<li><span class="muted">${label}:</span> ${html}</li>`).join('\n')}
</ul></div>
<form class="card" method="post" action="/office/periods">
${csrfField(view.user.csrf)}
<input type="hidden" name="generator" value="${text(view.generator.id)}">
<input type="hidden" name="label" value="${text(request.label)}">
<input type="hidden" name="price" value="${request.pricePerAmp}">
<input type="hidden" name="key" value="${text(view.requestKey)}">
<p>${view.open ? `تُغلق الدورة «<bdi>${text(view.open.label)}</bdi>». ` : ''}يُقيَّد على كل مشترك مبلغه مرة واحدة، ولو أُرسل النموذج مرتين.</p>
<p class="row"><button type="submit">فتح الدورة وقيد المبالغ</button> <a class="button secondary" href="/office/periods?generator=${encodeURIComponent(view.generator.id)}">رجوع</a></p>
</form>`,
  });
}
