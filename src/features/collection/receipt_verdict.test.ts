/*
 * Checks how a payment's verdict becomes the line above the receipt and the ban on printing, and
 * how an outbox row becomes that verdict. Both are tables of plain values run through pure
 * functions, so no page or database is needed.
 */
import { expect, test } from 'vitest';
import { L10nAr } from '../../l10n/l10n_ar.ts';
import { printForbidden, receiptVerdictOf, verdictLine, type ReceiptVerdict } from './receipt_verdict.ts';

const l10n = new L10nAr();
const verdict = (fields: Partial<ReceiptVerdict>): ReceiptVerdict => ({ status: 'accepted', reason: null, standing: null, standingReason: null, ...fields });

// In the last row both the status and the standing forbid printing. The standing is looked at
// first, so the line must tell of the reversal and not of the server's refusal.
test.each([
  ['pending', verdict({ status: 'pending' }), 'pending', 'بانتظار الخادم', false],
  ['accepted', verdict({}), null, null, false],
  ['refused', verdict({ status: 'rejected', reason: 'unknown subscriber' }), 'refused', 'رفض الخادم', true],
  ['booked by the office', verdict({ standing: 'booked', standingReason: 'قبلها المالك' }), null, null, false],
  ['reversed with a reason', verdict({ standing: 'reversed', standingReason: 'دفعة مكررة' }), 'refused', 'ملغى: ألغى المكتب هذه الدفعة — السبب: دفعة مكررة', true],
  ['reversed without one', verdict({ standing: 'reversed' }), 'refused', 'ملغى: ألغى المكتب هذه الدفعة', true],
  ['a refusal booked, then reversed', verdict({ status: 'rejected', standing: 'reversed' }), 'refused', 'ملغى', true],
])('a receipt %s: its line and whether it prints', (_case, v, tone, text, forbidden) => {
  const line = verdictLine(v, l10n);
  expect(line?.tone ?? null).toBe(tone);
  // A fragment is enough: after the refusal's prefix comes a reason text that depends on the l10n
  // passed in.
  if (text === null) expect(line).toBeNull();
  else expect(line?.text).toContain(text);
  expect(printForbidden(v)).toBe(forbidden);
});

test.each([
  [{ status: 'rejected', standing: 'reversed' }, { status: 'rejected', standing: 'reversed' }],
  [{ status: 'duplicate', standing: null }, { status: 'duplicate', standing: null }],
  // only this app writes the columns: a value it does not know tells no verdict and no standing
  [{ status: 'held', standing: 'moved' }, { status: 'pending', standing: null }],
])('the outbox row %j reads as the verdict %j', (row, read) => {
  // 'held' matches no known status and falls back to 'pending'; 'moved' matches no known standing
  // and becomes null.
  expect(receiptVerdictOf({ reason: null, standingReason: null, ...row })).toEqual({ reason: null, standingReason: null, ...read });
});
