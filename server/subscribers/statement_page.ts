// A subscriber's statement in the office: every entry with the balance after it, printable.
import { formatDateTime, Money } from '../../src/core/formatting.ts';
import type { Subscriber } from './subscribers.ts';
import { cell, ltr, officePage, text, type Shell } from '../office/layout.ts';
import { entryDetails, KIND_TEXT, makerText, STATEMENT_COLUMNS, type StatementLine } from '../ledger/statement.ts';

/** A balance in words: what the subscriber owes, or has in credit. */
function standing(balance: number): string {
  // A settled account shows the bare zero, with neither the owed nor the credit tag.
  if (balance === 0) return text(Money.format(0));
  // The sign carries the meaning: above zero the subscriber owes, below zero the account is in
  // credit and the tag takes the ok class.
  return `${text(Money.balanceLabel(balance))} <span class="tag${balance < 0 ? ' ok' : ''}">${balance > 0 ? 'عليه' : 'له'}</span>`;
}

/** Entries on each page of a statement, the newest page first. */
export const STATEMENT_PAGE = 100;

export interface StatementView {
  user: NonNullable<Shell['user']>;
  subscriber: Subscriber;
  /** this page's entries, oldest first */
  lines: StatementLine[];
  /** entries skipped from the newest, and how many there are, and the balance after the newest */
  offset: number;
  /**
   * The whole statement's count, not this page's; the pager needs it to number entries from the
   * oldest.
   */
  count: number;
  balance: number;
  timeZone: string;
}

/**
 * Renders what the view holds and computes no balances: they arrive on the lines. The caller must
 * pass the lines that belong to the offset, since the pager works out its range from the two
 * together.
 */
export function statementPage(view: StatementView): string {
  const { subscriber: s, lines } = view;
  // Details are escaped one by one before the join, so the line breaks between them stay markup.
  // An entry without details shows a dash.
  const rows = lines
    .map(
      (l) => `<tr>
${cell(STATEMENT_COLUMNS[0], ltr(formatDateTime(l.madeAt, view.timeZone)), 'num')}
${cell(STATEMENT_COLUMNS[1], text(KIND_TEXT[l.kind]))}
${cell(STATEMENT_COLUMNS[2], entryDetails(l).map((d) => `<bdi>${text(d)}</bdi>`).join('<br>') || '—')}
${cell(STATEMENT_COLUMNS[3], `<bdi>${text(makerText(l))}</bdi>`)}
${cell(STATEMENT_COLUMNS[4], text(Money.signed(l.amount)), 'num')}
${cell(STATEMENT_COLUMNS[5], standing(l.balance), 'num')}
</tr>`,
    )
    .join('\n');
  // Taken from the view and not from the last line, because on an older page the last line stops
  // at an earlier balance.
  const last = view.balance;
  const base = `/office/subscribers/${encodeURIComponent(s.id)}/statement`;
  // Offset 0 drops the query, so the newest page keeps the plain statement address.
  const link = (offset: number) => (offset > 0 ? `${base}?from=${offset}` : base);
  // Entries are numbered from the oldest as 1. With 250 entries, offset 100 and 100 lines, the
  // range reads 51–150 of 250, the older link goes to 200 and the newer one to 0. At offset 200
  // the 50 lines left read 1–50 and the older link is gone. The clamp keeps an offset such as 30
  // from giving a negative link.
  const pager =
    view.count > STATEMENT_PAGE
      ? `<p class="row no-print" id="statement-pages">${view.offset + lines.length < view.count ? `<a class="button secondary" href="${text(link(view.offset + STATEMENT_PAGE))}">الأقدم</a>` : ''}
<span class="muted">القيود <span class="num">${view.count - view.offset - lines.length + 1}</span>–<span class="num">${view.count - view.offset}</span> من <span class="num">${view.count}</span></span>
${view.offset > 0 ? `<a class="button secondary" href="${text(link(Math.max(0, view.offset - STATEMENT_PAGE)))}">الأحدث</a>` : ''}</p>`
      : '';
  // With no lines a sentence replaces both table and pager, while the balance and the CSV link
  // stay.
  return officePage({
    title: `كشف حساب ${s.code}`,
    user: view.user,
    section: 'subscribers',
    body: `<h1>كشف حساب — <bdi>${text(s.code)}</bdi> — <bdi>${text(s.fullName)}</bdi></h1>
<div class="card"><p>الرصيد: <span class="total num" id="balance">${standing(last)}</span></p>
<p class="muted">كل قيد من الأقدم، والرصيد بعده. آخر سطر هو الرصيد الذي تسحبه هواتف الجباة. المبلغ الموجب يزيد ما على المشترك، والسالب ينقصه.</p>
<p class="row no-print"><button type="button" data-print>طباعة</button> <a class="button secondary" href="${base}.csv">تنزيل CSV</a> <a class="button secondary" href="/office/subscribers?generator=${encodeURIComponent(s.generatorId)}">رجوع</a></p></div>
${
  lines.length === 0
    ? '<p class="card">لا قيود لهذا المشترك.</p>'
    : `<table class="cards" id="statement">
<thead><tr>${STATEMENT_COLUMNS.map((c) => `<th>${c}</th>`).join('')}</tr></thead>
<tbody>
${rows}
</tbody>
</table>
${pager}`
}`,
  });
}
