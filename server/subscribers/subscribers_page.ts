// Subscribers of a generator: search (the app's Arabic folding), and a CSV import that stores
// every row or none.
import { Money } from '../../src/core/formatting.ts';
import { randomToken } from '../auth/random_token.ts';
import { CSV_ENCODINGS } from '../imports/csv_decode.ts';
import { CSV_COLUMNS } from '../imports/csv_import.ts';
import type { ImportOutcome } from '../imports/imports.ts';
import type { SubscriberMatch } from './subscriber_search.ts';
import type { Generator } from '../accounts/accounts.ts';
import { cell, csrfField, ltr, officePage, text, type Shell } from '../office/layout.ts';
import { generatorSelect } from '../office/pickers.ts';

export interface SubscribersView {
  user: NonNullable<Shell['user']>;
  generators: Generator[];
  generator: Generator;
  query: string;
  matches: SubscriberMatch[];
  limit: number;
  imported?: ImportOutcome;
}

// The statuses the demo and the app know, in words; any other is shown as stored.
const STATUS: Record<string, string> = { active: 'فعّال', suspended: 'موقوف' };

function balance(value: number): string {
  if (value === 0) return text(Money.balanceLabel(0));
  return `${text(Money.balanceLabel(value))} <span class="tag${value < 0 ? ' ok' : ''}">${value > 0 ? 'عليه' : 'له'}</span>`;
}

function importResult(outcome: ImportOutcome | undefined): string {
  if (!outcome) return '';
  if (outcome.ok && outcome.again) return '<p class="notice" role="status">طُبِّق هذا الملف من قبل؛ لم يتغيّر شيء آخر.</p>';
  if (outcome.ok) {
    const adjusted = outcome.adjusted !== undefined ? ` وسُوِّي رصيد <span class="num">${outcome.adjusted}</span>.` : '.';
    const left = outcome.left
      ? `<p class="muted"><span class="num">${outcome.left}</span> رصيدًا في الملف يختلف عن الدفاتر وبقي كما هو في الدفاتر؛ اختر «تسوية الأرصدة» لتقييد الفروق.</p>`
      : '';
    return `<div class="notice" role="status"><p>أُضيف <span class="num">${outcome.added}</span> مشتركًا، وحُدِّث <span class="num">${outcome.updated}</span>${adjusted}</p>${left}</div>`;
  }
  const more = outcome.more ?? 0;
  return `<div class="problem" role="alert"><strong>لم يُستورد شيء: <span class="num">${outcome.errors.length + more}</span> مشكلة في الملف</strong>
<ul>${outcome.errors.map((e) => `<li><bdi dir="ltr">${text(e)}</bdi></li>`).join('')}</ul>${more > 0 ? `<p>و<span class="num">${more}</span> مشكلة أخرى لم تُذكر؛ أصلح ما سبق وأعد الاستيراد.</p>` : ''}${
    outcome.wrongEncoding ? '<p>اختر ترميز الملف من القائمة وأعد الاستيراد، أو احفظه من جدول البيانات بصيغة CSV UTF-8.</p>' : ''
  }</div>`;
}

export function subscribersPage(view: SubscribersView): string {
  const rows = view.matches
    .map(
      (s) => `<tr>
${cell('المشترك', `<a href="/office/subscribers/${encodeURIComponent(s.id)}/statement"><bdi>${text(s.code)}</bdi> — <bdi class="name">${text(s.fullName)}</bdi></a>`)}
${cell('الهاتف', s.phone ? ltr(s.phone) : '—', 'num')}
${cell('الجوزة', `<bdi>${text(s.juzaNumber ?? '—')}</bdi>`)}
${cell('الحالة', `<bdi>${text(STATUS[s.status] ?? s.status)}</bdi>`)}
${cell('الرصيد', balance(s.balance), 'num')}
</tr>`,
    )
    .join('\n');
  const results =
    view.matches.length === 0
      ? '<p class="card">لا مشتركون يطابقون البحث.</p>'
      : `<table class="cards" id="subscribers">
<thead><tr><th>المشترك</th><th>الهاتف</th><th>الجوزة</th><th>الحالة</th><th>الرصيد</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
${view.matches.length === view.limit ? `<p class="muted">تُعرض أول ${view.limit} نتيجة؛ ضيّق البحث لرؤية غيرها.</p>` : ''}`;
  return officePage({
    title: 'المشتركون',
    user: view.user,
    section: 'subscribers',
    body: `<h1>المشتركون — <bdi>${text(view.generator.name)}</bdi></h1>
${importResult(view.imported)}
<form class="card row" method="get" action="/office/subscribers" role="search">
${generatorSelect(view.generators, view.generator.id)}
<div><label for="q">بحث بالاسم أو الكود أو الجوزة أو الهاتف</label><input id="q" name="q" type="search" value="${text(view.query)}"></div>
<div><button type="submit">بحث</button></div>
</form>
${results}
<h2>استيراد من ملف CSV</h2>
<form class="card" method="post" action="/office/subscribers/import" enctype="multipart/form-data" data-progress="/office/subscribers/import/progress">
${csrfField(view.user.csrf)}
<input type="hidden" name="importId" value="${text(randomToken())}">
<input type="hidden" name="generator" value="${text(view.generator.id)}">
<p class="muted">السطر الأول أسماء الأعمدة: <bdi dir="ltr">${CSV_COLUMNS.join(', ')}</bdi> (<bdi dir="ltr">code</bdi> و <bdi dir="ltr">fullName</bdi> مطلوبان). مشترك بكود معروف يُحدَّث في أعمدة الملف وحدها، ورصيده لا يتغيّر إلا بتسوية. أي سطر خاطئ يوقف الاستيراد كله، ولا يُحفظ شيء.</p>
<div class="row">
<div><label for="file">الملف</label><input id="file" name="file" type="file" accept=".csv,text/csv,text/plain" required></div>
<div><label for="encoding">ترميز الملف</label><select id="encoding" name="encoding">${CSV_ENCODINGS.map((e) => `<option value="${e}">${e.toUpperCase()}</option>`).join('')}</select></div>
</div>
<p><label><input type="checkbox" name="adjust" value="yes" style="width:auto;min-height:auto"> تسوية الأرصدة: عرض الفروق بين أرصدة الملف والدفاتر، ثم تقييدها بعد التأكيد</label></p>
<p><button type="submit">استيراد</button></p>
<p class="muted" id="import-progress" role="status" hidden></p>
</form>`,
  });
}
