// GET /r/<token>: the page a receipt's QR code and shared link open. Arabic, right to left, made
// for a phone screen; every value is HTML-escaped, with control characters and bidi overrides
// shown as escapes as the admin commands print them (a name cannot reorder the page's lines). An unknown or malformed token gets one plain
// "not found" page, the same for every token.
import type { FastifyInstance } from 'fastify';
import { formatDateTime, Money } from '../../src/core/formatting.ts';
import { receiptNumber } from '../../src/core/receipt_number.ts';
import type { Receipt } from './receipts.ts';
import type { RouteContext } from '../http/context.ts';
import { printable } from '../printable.ts';
import { escapeHtml, sendHtml } from '../http/html.ts';
import { NOT_FOUND_HTML, plainPage } from '../http/plain_page.ts';

const TOKEN = /^[A-Za-z0-9_-]{20,100}$/;

export function receiptHtml(receipt: Receipt, timeZone: string): string {
  const { payment } = receipt;
  const stands = payment.status === 'accepted';
  const rows: [string, string, string?][] = [
    ['المولّدة', receipt.generatorName],
    ['المشترك', `${receipt.subscriberName} (${receipt.subscriberCode})`],
    ['رقم الإيصال', receiptNumber(payment.clientUuid)],
    ['المبلغ', Money.format(payment.amount), 'amount'],
    ['التاريخ', formatDateTime(payment.collectedAt, timeZone)],
    ['الجابي', receipt.collectorName],
  ];
  if (receipt.periodLabel !== null) rows.push(['الدورة', receipt.periodLabel]);
  const list = rows
    .map(([label, value, cls]) => `<dt>${escapeHtml(label)}</dt><dd${cls ? ` class="${cls}"` : ''}><bdi>${escapeHtml(printable(value))}</bdi></dd>`)
    .join('\n');
  const verdict = stands
    ? '<p class="verdict stands">✓ هذا القبض مسجّل لدى المولّدة وساري</p>'
    : '<p class="verdict reversed">✗ أُلغي هذا القبض ولم يعد ساريًا</p>';
  return plainPage('إيصال قبض', `<h1>إيصال قبض</h1>\n${verdict}\n<dl>\n${list}\n</dl>`);
}


export function registerReceiptPage(app: FastifyInstance, ctx: RouteContext): void {
  app.get<{ Params: { token: string } }>('/r/:token', async (request, reply) => {
    const token = request.params.token;
    const receipt = TOKEN.test(token) ? await ctx.store.receipts.receiptByToken(token) : undefined;
    if (!receipt) return sendHtml(reply, 404, NOT_FOUND_HTML);
    return sendHtml(reply, 200, receiptHtml(receipt, ctx.settings.timeZone));
  });
}
