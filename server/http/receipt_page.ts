// GET /r/<token>: the page a receipt's QR code and shared link open. Arabic, right to left, made
// for a phone screen; every value is HTML-escaped, with control characters and bidi overrides
// shown as escapes as the admin commands print them (a name cannot reorder the page's lines). An unknown or malformed token gets one plain
// "not found" page, the same for every token.
import type { FastifyInstance } from 'fastify';
import { formatDateTime, Money } from '../../src/core/formatting.ts';
import { receiptNumber } from '../../src/core/receipt_number.ts';
import type { Receipt } from '../storage/payments.ts';
import type { RouteContext } from './context.ts';
import { printable } from '../printable.ts';
import { escapeHtml, sendHtml } from './html.ts';

/**
 * The anchors make the whole parameter count: 19 characters, 101 characters or a single "." fail
 * the test, and the route then answers 404 without asking the store.
 */
const TOKEN = /^[A-Za-z0-9_-]{20,100}$/;

const STYLE = `
  body { margin: 0; font-family: "Noto Naskh Arabic", "Noto Sans Arabic", Tahoma, sans-serif; background: #f3f4f6; color: #111827; }
  main { max-width: 28rem; margin: 0 auto; padding: 1.25rem; }
  h1 { font-size: 1.4rem; margin: 0 0 1rem; }
  .verdict { padding: 0.75rem 1rem; border-radius: 0.5rem; font-weight: bold; margin-bottom: 1rem; }
  .stands { background: #dcfce7; color: #14532d; }
  .reversed { background: #fee2e2; color: #7f1d1d; }
  dl { background: #fff; border-radius: 0.5rem; padding: 0.5rem 1rem; margin: 0; }
  dt { color: #4b5563; font-size: 0.9rem; margin-top: 0.6rem; }
  dd { margin: 0.1rem 0 0.4rem; font-size: 1.1rem; }
  .amount { font-size: 1.6rem; font-weight: bold; }
  bdi { unicode-bidi: isolate; }
`;

/**
 * Only the title is escaped here. The body goes in as it is, so a caller must have escaped each
 * value it puts there, as receiptHtml does for its rows.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}

/**
 * Builds label and value pairs first and escapes them in one place, so a new row needs no escaping
 * of its own. The time zone affects only the printed date.
 */
export function receiptHtml(receipt: Receipt, timeZone: string): string {
  const { payment } = receipt;
  // Any status other than 'accepted' is shown as reversed, so a new status would get the red
  // verdict until it is handled here.
  const stands = payment.status === 'accepted';
  // The optional third item is a CSS class written into the tag unescaped, so it must stay a
  // constant and never come from the receipt.
  const rows: [string, string, string?][] = [
    ['المولّدة', receipt.generatorName],
    ['المشترك', `${receipt.subscriberName} (${receipt.subscriberCode})`],
    ['رقم الإيصال', receiptNumber(payment.clientUuid)],
    ['المبلغ', Money.format(payment.amount), 'amount'],
    ['التاريخ', formatDateTime(payment.collectedAt, timeZone)],
    ['الجابي', receipt.collectorName],
  ];
  if (receipt.periodLabel !== null) rows.push(['الدورة', receipt.periodLabel]);
  // printable runs before escapeHtml, so whatever it returns is escaped as well. The bdi keeps a
  // left-to-right value, such as a code, from reordering the Arabic around it.
  const list = rows
    .map(([label, value, cls]) => `<dt>${escapeHtml(label)}</dt><dd${cls ? ` class="${cls}"` : ''}><bdi>${escapeHtml(printable(value))}</bdi></dd>`)
    .join('\n');
  const verdict = stands
    ? '<p class="verdict stands">✓ هذا القبض مسجّل لدى المولّدة وساري</p>'
    : '<p class="verdict reversed">✗ أُلغي هذا القبض ولم يعد ساريًا</p>';
  return page('إيصال قبض', `<h1>إيصال قبض</h1>\n${verdict}\n<dl>\n${list}\n</dl>`);
}

/**
 * Built once at load and also sent by the not-found handler in static_app.ts for other paths under
 * /r/, so both answers have the same body.
 */
export const NOT_FOUND_HTML = page('غير موجود', '<h1>غير موجود</h1>\n<p>لا يوجد إيصال بهذا الرابط.</p>');

export function registerReceiptPage(app: FastifyInstance, ctx: RouteContext): void {
  app.get<{ Params: { token: string } }>('/r/:token', async (request, reply) => {
    const token = request.params.token;
    const receipt = TOKEN.test(token) ? await ctx.store.payments.receiptByToken(token) : undefined;
    if (!receipt) return sendHtml(reply, 404, NOT_FOUND_HTML);
    return sendHtml(reply, 200, receiptHtml(receipt, ctx.settings.timeZone));
  });
}
