// The preview of "adjust balances": each subscriber whose balance in the file differs from the
// books, the difference that applying will record, and the owner's reason.
import { Money } from '../../src/core/formatting.ts';
import type { Generator } from '../accounts/accounts.ts';
import { cell, csrfField, officePage, text, type Shell } from '../office/layout.ts';
import type { ImportPreview } from './import_store.ts';

/**
 * Characters the reason field accepts, set as the textarea's maxlength.
 */
export const ADJUST_REASON_MAX = 500;

/**
 * Only builds the page; the differences arrive already worked out in the preview. known is the
 * number of the file's subscribers that the books already have. Names, codes and amounts go
 * through text() before they enter the markup, and any value added here should too.
 */
export function importPreviewPage(view: { user: NonNullable<Shell['user']>; generator: Generator; preview: ImportPreview; known: number }): string {
  const { preview } = view;
  const rows = preview.differences
    .map(
      (d) => `<tr>
${cell('المشترك', `<bdi>${text(d.code)}</bdi> — <bdi>${text(d.fullName)}</bdi>`)}
${cell('في الدفاتر', text(Money.format(d.current)), 'num')}
${cell('في الملف', text(Money.format(d.file)), 'num')}
${cell('الفرق', text(Money.signed(d.difference)), 'num')}
</tr>`,
    )
    .join('\n');
  // A signed sum, so opposite differences cancel: +500 and -500 show a total of 0, which is why
  // the number of differing balances stands beside it.
  const total = preview.differences.reduce((sum, d) => sum + d.difference, 0);
  // With 120 subscribers in the file and 20 known, 100 are new. This holds because the reader
  // refuses a file that repeats a code.
  const fresh = preview.file.subscribers.length - view.known;
  // The form sends the reason and the CSRF field, with the preview's id in its path, but no
  // amounts. It is shown even when no balance differs, since the file may still add subscribers or
  // update other columns.
  return officePage({
    title: 'معاينة تسوية الأرصدة',
    user: view.user,
    section: 'subscribers',
    body: `<h1>معاينة تسوية الأرصدة — <bdi>${text(view.generator.name)}</bdi></h1>
<div class="card"><ul class="plain">
<li><span class="muted">الملف:</span> <bdi>${text(preview.fileName)}</bdi></li>
<li><span class="muted">مشتركون جدد:</span> <span class="num">${fresh}</span> (رصيد كل منهم في الملف رصيده الافتتاحي)</li>
<li><span class="muted">مشتركون معروفون يُحدَّثون:</span> <span class="num">${view.known}</span>، في الأعمدة: <bdi dir="ltr">${text(preview.file.columns.join(', '))}</bdi></li>
<li><span class="muted">أرصدة تختلف عن الدفاتر:</span> <span class="num">${preview.differences.length}</span>، مجموع الفروق ${text(Money.signed(total))}</li>
</ul></div>
${
  preview.differences.length === 0
    ? '<p class="card">لا رصيد في الملف يختلف عن الدفاتر.</p>'
    : `<table class="cards" id="differences">
<thead><tr><th>المشترك</th><th>في الدفاتر</th><th>في الملف</th><th>الفرق</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`
}
<form class="card" method="post" action="/office/subscribers/import/${encodeURIComponent(preview.id)}/apply">
${csrfField(view.user.csrf)}
<label for="reason">سبب التسوية</label>
<textarea id="reason" name="reason" rows="2" maxlength="${ADJUST_REASON_MAX}" required>${text(`تسوية من الملف ${preview.fileName}`)}</textarea>
<p class="muted">يُقيَّد لكل مشترك الفرق المعروض هنا بالضبط، فقبضٌ يصل بعد هذه المعاينة يبقى محسوبًا. لا يُقيَّد الفرق مرتين ولو أُرسل النموذج مرتين.</p>
<p class="row"><button type="submit">تطبيق الملف والتسوية</button> <a class="button secondary" href="/office/subscribers?generator=${encodeURIComponent(view.generator.id)}">إلغاء</a></p>
</form>`,
  });
}
