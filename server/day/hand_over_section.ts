// The day page's hand-over section: per collector, the cash the server expects (accepted, and
// refused cash the collector holds) beside the hand-overs the phone sent, each with the owner's
// "received" mark or the button to give it.
import { formatDateTime, formatTime, Money } from '../../src/core/formatting.ts';
import { dayOf } from '../office/day.ts';
import type { HandOver } from '../hand_overs/hand_overs.ts';
import type { ExpectedCash, Totals } from './expected_cash.ts';
import { cell, csrfField, ltr, text } from '../office/layout.ts';

export interface HandOverDay {
  csrf: string;
  /** where the mark-received form comes back to */
  back: string;
  timeZone: string;
  collectors: { id: string; name: string; cash: ExpectedCash | undefined; handOvers: HandOver[] }[];
}

/**
 * "count · total" as one isolated figure that never breaks across lines: without the isolate the
 * digits join the Arabic words, colon and brackets around them and a narrow page splits the pair.
 */
const totals = (t: Totals) => `<bdi class="num">${ltr(String(t.count))} · ${text(Money.format(t.total))}</bdi>`;

/** When the phone says it was handed over: the time alone on the day it arrived, else the date too. */
function handedWhen(h: HandOver, timeZone: string): string {
  return dayOf(h.handedAt, timeZone) === dayOf(h.arrivedAt, timeZone) ? formatTime(h.handedAt, timeZone) : formatDateTime(h.handedAt, timeZone);
}

function handOverRow(h: HandOver, day: HandOverDay): string {
  const mark = h.receivedAt
    ? `<span class="tag ok">استُلم ${ltr(formatTime(h.receivedAt, day.timeZone))}</span>`
    : `<form class="inline" method="post" action="/office/handovers/${encodeURIComponent(h.id)}/received">${csrfField(day.csrf)}<input type="hidden" name="back" value="${text(day.back)}"><button type="submit">استلمت النقد</button></form>`;
  return `<tr data-hand-over="${text(h.id)}">
${cell('وقت التسليم', ltr(handedWhen(h, day.timeZone)), 'num')}
${cell('عدد الدفعات', String(h.paymentCount), 'num')}
${cell('المبلغ', text(Money.format(h.total)), 'num amount')}
${cell('', mark)}
</tr>`;
}

export function handOverSection(day: HandOverDay): string {
  if (day.collectors.length === 0) return '';
  const blocks = day.collectors.map((c) => {
    const cash = c.cash ?? { accepted: { count: 0, total: 0 }, refused: { count: 0, total: 0 }, expected: { count: 0, total: 0 } };
    const handed = c.handOvers.reduce((sum, h) => sum + h.total, 0);
    return `<section class="collector hand-overs" data-collector="${text(c.id)}">
<h3><bdi>${text(c.name)}</bdi></h3>
<p>النقد المتوقع: ${totals(cash.expected)} <span class="muted">(مقبولة ${totals(cash.accepted)}، مرفوضة بيد الجابي ${totals(cash.refused)})</span></p>
<p>المسلَّم: <span class="num hand-over-total">${text(Money.format(handed))}</span>${handed !== cash.expected.total ? ` <span class="tag">الفرق ${text(Money.format(cash.expected.total - handed))}</span>` : ''}</p>
${
  c.handOvers.length === 0
    ? '<p class="muted">لم يرسل الجابي تسليمًا لهذا اليوم.</p>'
    : `<table class="cards"><thead><tr><th>وقت التسليم</th><th>عدد الدفعات</th><th>المبلغ</th><th></th></tr></thead><tbody>
${c.handOvers.map((h) => handOverRow(h, day)).join('\n')}
</tbody></table>`
}
</section>`;
  });
  return `<section class="card" id="hand-overs" aria-labelledby="hand-overs-title"><h2 id="hand-overs-title">تسليم النقد</h2>\n${blocks.join('\n')}\n</section>`;
}
