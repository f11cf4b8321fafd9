// The office's list of payments that look like one debt collected twice, newest mark first, each
// subscriber's payments of the period together; paged.
import { formatDateTime, Money } from '../../src/core/formatting.ts';
import { receiptNumber } from '../../src/core/receipt_number.ts';
import type { Generator } from '../accounts/accounts.ts';
import { cell, ltr, officePage, text, type Shell } from '../office/layout.ts';
import { generatorSelect } from '../office/pickers.ts';
import { DOUBLE_COLLECTION_TEXT } from './double_collection.ts';
import type { MarkedPayment } from './double_store.ts';

/**
 * Builds the whole page as one HTML string from figures already fetched; it queries nothing, so
 * the caller must have cut `marked` to one page and worked out `more`.
 */
export function doublesPage(view: {
  user: NonNullable<Shell['user']>;
  generators: Generator[];
  generator: Generator;
  marked: readonly MarkedPayment[];
  /**
   * Zero-based: 0 holds the newest marks.
   */
  page: number;
  /**
   * Whether older marks follow this page, which cannot be told from `marked` alone.
   */
  more: boolean;
  timeZone: string;
}): string {
  // Rows keep the order of `marked`. A subscriber's payments stand together only because the query
  // sorts by mark stamp and then by subscriber code.
  const rows = view.marked
    .map(
      (p) => `<tr>
${cell('المشترك', `<a href="/office/subscribers?q=${encodeURIComponent(p.subscriberCode)}"><bdi>${text(p.subscriberCode)}</bdi></a> — <bdi>${text(p.subscriberName)}</bdi>`)}
${cell('الدورة', `<bdi>${text(p.periodLabel)}</bdi>`)}
${cell('الجابي', `<bdi>${text(p.collectorName)}</bdi>`)}
${cell('المبلغ', text(Money.format(p.amount)), 'num')}
${cell('قُبض', ltr(formatDateTime(p.collectedAt, view.timeZone)), 'num')}
${cell('رقم الوصل', `<a href="/r/${encodeURIComponent(p.receiptToken)}">${ltr(receiptNumber(p.clientUuid))}</a>`, 'num')}
</tr>`,
    )
    .join('\n');
  // Carries the generator's id along, so that paging stays on the generator being shown.
  const href = (n: number) => `/office/doubles?${new URLSearchParams({ generator: view.generator.id, page: String(n) }).toString()}`;
  // Page 0 gets no link to newer marks, and the last page none to older ones: page 1 with `more`
  // set links to page=0 and page=2.
  const pages = [...(view.page > 0 ? [`<a class="button secondary" href="${text(href(view.page - 1))}">الأحدث</a>`] : []), ...(view.more ? [`<a class="button secondary" href="${text(href(view.page + 1))}">الأقدم</a>`] : [])];
  // The generator form appears only when there is a choice to make. A page number past the end
  // shows the empty-list message but keeps its link to the page before.
  return officePage({
    title: DOUBLE_COLLECTION_TEXT,
    user: view.user,
    section: 'doubles',
    body: `<h1>${DOUBLE_COLLECTION_TEXT} — <bdi>${text(view.generator.name)}</bdi></h1>
<p class="muted">قبضات مشترك واحد في دورة واحدة، مجموعها أكثر مما كان عليه حين فُتحت الدورة: ربما قبض جابيان الدَّين نفسه. قُبلت كلها لأن المال قُبض؛ راجع الجباة، وألغِ ما قُبض مرتين أو أبقه رصيدًا للمشترك.</p>
${view.generators.length > 1 ? `<form class="card row" method="get" action="/office/doubles">${generatorSelect(view.generators, view.generator.id)}</form>` : ''}
${
  view.marked.length === 0
    ? '<p class="card">لا قبض مزدوجًا محتملًا.</p>'
    : `<table class="cards" id="doubles">
<thead><tr><th>المشترك</th><th>الدورة</th><th>الجابي</th><th>المبلغ</th><th>قُبض</th><th>رقم الوصل</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`
}
${pages.length > 0 ? `<p class="row">${pages.join(' ')}</p>` : ''}`,
  });
}
