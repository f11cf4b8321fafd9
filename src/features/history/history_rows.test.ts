/*
 * Checks the pure history functions and the day-end slip built from their rows, without a
 * database. Hand-made payments pass through historyRow once, and the six resulting rows feed the
 * grouping, search, total and slip tests alike. Nothing changes those rows in place: the reversal
 * case works on mapped copies, so the tests do not depend on their order. Amounts are multiples of
 * the sequence number, so a wrong total shows which payment was counted or missed.
 */
import { describe, expect, test } from 'vitest';
import type { CollectedPayment, HandOverRow, OutboxItem } from '../../data/local/database.ts';
import { handOverSlip, slipFacts, slipPaperLines, slipText } from './hand_over_slip.ts';
import { daySummary, groupByDay, historyRow, searchHistory, type HistoryRow } from './history_rows.ts';

/**
 * Months count from 0, so 2 is March: local(8, 0, 5) is 8 March 2025, 00:05. The time is local
 * because dayKey reads local fields too, which keeps the midnight cases independent of the
 * machine's time zone.
 */
const local = (day: number, hour: number, minute = 0) => new Date(2025, 2, day, hour, minute);

/**
 * The amount defaults to 1000 times n, so payment 4 is worth 4000 unless a case says otherwise.
 */
function collected(n: number, at: Date, status: string, fields: { name?: string; code?: string; amount?: number; reason?: string; kept?: boolean } = {}): CollectedPayment {
  // The number in hex fills the first eight characters, which is the part the tests expect back as
  // the receipt number: 6 gives 00000006.
  const clientUuid = `${n.toString(16).padStart(8, '0')}-7b4e-4d2a-9c1f-0e8d7a6b5c4d`;
  // The cast hides that standing and doubleCollection are not set, so standingOf decides from the
  // status alone.
  const payment = { localSequence: n, clientUuid, subscriberId: `s${n}`, amount: fields.amount ?? 1000 * n, collectedAt: at, status, reason: fields.reason ?? null } as OutboxItem;
  const name = fields.name ?? `مشترك ${n}`;
  // With kept: false there is no receipt and the name sits on the subscriber row instead. Each
  // payment thus has one source for its name, and historyRow's fallback is really exercised.
  const receipt = fields.kept === false ? null : ({ clientUuid, subscriberName: name, subscriberCode: fields.code ?? `C${n}` } as CollectedPayment['receipt']);
  return { payment, receipt, subscriber: fields.kept === false ? { fullName: name, code: fields.code ?? `C${n}` } : null };
}

// Two days around midnight: three payments late on the 7th, three early on the 8th.
const rows: HistoryRow[] = [
  collected(6, local(8, 0, 20), 'pending'),
  collected(5, local(8, 0, 10), 'rejected', { reason: 'unknown subscriber' }),
  collected(4, local(8, 0, 5), 'accepted', { name: 'أحمد علي', code: '1001' }),
  collected(3, local(7, 23, 55), 'duplicate'),
  collected(2, local(7, 23, 50), 'accepted', { name: 'إبراهيم جاسم', kept: false }),
  collected(1, local(7, 9, 0), 'pending'),
].map(historyRow);

describe('history rows', () => {
  test('carry the receipt number, the standing and the name from the receipt or else the subscriber row', () => {
    // Payment 3 is a duplicate and still counts as on the server. Payment 2 has no receipt, yet
    // gets its name from the subscriber row.
    expect(rows.map((r) => [r.receiptNumber, r.standing, r.subscriberName, r.hasReceipt])).toEqual([
      ['00000006', 'pending', 'مشترك 6', true],
      ['00000005', 'refused', 'مشترك 5', true],
      ['00000004', 'onServer', 'أحمد علي', true],
      ['00000003', 'onServer', 'مشترك 3', true],
      ['00000002', 'onServer', 'إبراهيم جاسم', false],
      ['00000001', 'pending', 'مشترك 1', true],
    ]);
  });

  test('are grouped by local day across midnight, the latest day first, in their order', () => {
    // Payments 3 and 4 are ten minutes apart, 23:55 and 00:05, and must still land in different
    // days.
    expect(groupByDay(rows).map((g) => [g.day, g.rows.map((r) => r.localSequence)])).toEqual([
      ['2025-03-08', [6, 5, 4]],
      ['2025-03-07', [3, 2, 1]],
    ]);
  });

  // Each entry gives the case, the query and the sequence numbers expected. "005" does occur in
  // receipt number 00000005, so its empty result proves the minimum length of 4, not a lack of
  // matches.
  test.each([
    ['a name in another spelling', 'احمد', [4]],
    ['a name with hamza forms folded', 'ابراهيم', [2]],
    ['a code as typed', '1001', [4]],
    ['a receipt number in lower case', '00000005', [5]],
    ['a receipt number from 4 of its characters', '0005', [5]],
    ['not from 3: too many receipts would share them', '005', []],
    ['nothing that matches', 'زينب', []],
    ['a blank query keeps every row', '  ', [6, 5, 4, 3, 2, 1]],
  ])('search by %s', (_case, query, expected) => {
    expect(searchHistory(rows, query).map((r) => r.localSequence)).toEqual(expected);
  });

  // Pairs are count and total. At 00:30 on the 8th, payments 4, 5 and 6 make 15000; at 23:59 on
  // the 7th, payments 1, 2 and 3 make 6000, and the later rows are left out.
  test.each([
    ['just after midnight: only the new day counts', local(8, 0, 30), { pending: [1, 6000], onServer: [1, 4000], refused: [1, 5000], reversed: [0, 0] }, [3, 15000]],
    ['late on the day before', local(7, 23, 59), { pending: [1, 1000], onServer: [2, 5000], refused: [0, 0], reversed: [0, 0] }, [3, 6000]],
  ])('the day total %s', (_case, now, byStanding, all) => {
    // The last argument is payments 6 and 5, 11000 together. Both cases expect that sum, even with
    // now on the 7th, because cash in hand is not filtered by day.
    const summary = daySummary(rows, now, rows.slice(0, 2));
    expect(Object.fromEntries(Object.entries(summary.byStanding).map(([s, t]) => [s, [t.count, t.total]]))).toEqual(byStanding);
    expect([summary.today.count, summary.today.total]).toEqual(all);
    // the cash in hand is every payment since the hand-over, refused or not
    expect(summary.inHand).toEqual({ count: 2, total: 11000 });
  });
});

describe('the day-end slip', () => {
  // The stored figures agree with the rows: 1000 to 6000 add up to 21000, and payments 1 and 6 are
  // the two pending.
  const handOver: HandOverRow = {
    id: 1,
    handedAt: local(8, 1, 0),
    collectorId: 'c-1',
    generatorId: 'g-1',
    generatorName: 'مولدة الحي',
    collectorName: null,
    fromSequence: 0,
    toSequence: 6,
    paymentCount: 6,
    total: 21000,
    pendingCount: 2,
    uuid: null,
    receivedAt: null,
  };
  const slip = handOverSlip(handOver, rows);

  test('names generator, collector (a dash without one), date, count, total and what is still pending', () => {
    // The three standing lines must add up to the total: 9,000 + 7,000 + 5,000 = 21,000.
    expect(slipFacts(slip)).toEqual([
      ['المولّدة', 'مولدة الحي'],
      ['الجابي', '—'],
      ['التاريخ', '2025/03/08 01:00'],
      ['عدد الدفعات', '6'],
      ['المجموع', '21,000 د.ع'],
      ['بانتظار الخادم عند التسليم', '2'],
      ['منها على الخادم', '3 · 9,000 د.ع'],
      ['منها بانتظار الخادم', '2 · 7,000 د.ع'],
      ['منها مرفوضة (لا يحسبها الخادم)', '1 · 5,000 د.ع'],
      ['المكتب', 'لم يؤكد الاستلام بعد'],
    ]);
    expect(handOverSlip({ ...handOver, receivedAt: local(8, 9, 30) }, rows).received).toBe('استلم النقد 2025/03/08 09:30');
  });

  test('a reversed payment is listed with its mark, and a line of its own says it is outside the count and total', () => {
    // Only payment 2 is reversed, so the hand-over is given 5 payments and 19000, which is 21000
    // less its 2000. The first three subtotals add up to 19,000, and the reversed 2,000 stands
    // apart.
    const withReversal = rows.map((row) => (row.localSequence === 2 ? { ...row, standing: 'reversed' as const } : row));
    const reversedSlip = handOverSlip({ ...handOver, paymentCount: 5, total: 19000 }, withReversal);
    expect(reversedSlip.lines.map((l) => l.status)).toEqual(['معلّقة', 'ملغى', 'على الخادم', 'على الخادم', 'مرفوضة', 'معلّقة']);
    expect(reversedSlip.subtotals).toEqual([
      ['منها على الخادم', '2 · 7,000 د.ع'],
      ['منها بانتظار الخادم', '2 · 7,000 د.ع'],
      ['منها مرفوضة (لا يحسبها الخادم)', '1 · 5,000 د.ع'],
      ['ملغاة (خارج المجموع)', '1 · 2,000 د.ع'],
    ]);
  });

  test('has one line per payment in the order taken: number, code, name, amount, time, status', () => {
    // The rows go in latest first and the lines come out oldest first, running on across midnight.
    expect(slip.lines.map((l) => [l.receiptNumber, l.code, l.name, l.amount, l.time, l.status])).toEqual([
      ['00000001', 'C1', 'مشترك 1', '1,000 د.ع', '09:00', 'معلّقة'],
      ['00000002', 'C2', 'إبراهيم جاسم', '2,000 د.ع', '23:50', 'على الخادم'],
      ['00000003', 'C3', 'مشترك 3', '3,000 د.ع', '23:55', 'على الخادم'],
      ['00000004', '1001', 'أحمد علي', '4,000 د.ع', '00:05', 'على الخادم'],
      ['00000005', 'C5', 'مشترك 5', '5,000 د.ع', '00:10', 'مرفوضة'],
      ['00000006', 'C6', 'مشترك 6', '6,000 د.ع', '00:20', 'معلّقة'],
    ]);
  });

  test('for paper: generator as heading, who and when, a row and a detail line per payment, then the totals', () => {
    const lines = slipPaperLines(slip);
    expect(lines.slice(0, 5)).toEqual([
      { kind: 'heading', text: 'مولدة الحي' },
      { kind: 'title', text: 'كشف تسليم النقد' },
      { kind: 'row', label: 'الجابي', value: '—' },
      { kind: 'row', label: 'التاريخ', value: '2025/03/08 01:00' },
      { kind: 'rule' },
    ]);
    expect(lines.slice(5, 7)).toEqual([
      { kind: 'row', label: 'مشترك 1', value: '1,000 د.ع' },
      { kind: 'text', text: '\u206600000001\u2069 · \u2066C1\u2069 · \u206609:00\u2069 · معلّقة', small: true },
    ]);
    expect(lines.slice(-8)).toEqual([
      { kind: 'rule' },
      { kind: 'row', label: 'عدد الدفعات', value: '6' },
      { kind: 'row', label: 'المجموع', value: '21,000 د.ع', emphasis: true },
      { kind: 'row', label: 'بانتظار الخادم عند التسليم', value: '2' },
      { kind: 'row', label: 'منها على الخادم', value: '3 · 9,000 د.ع' },
      { kind: 'row', label: 'منها بانتظار الخادم', value: '2 · 7,000 د.ع' },
      { kind: 'row', label: 'منها مرفوضة (لا يحسبها الخادم)', value: '1 · 5,000 د.ع' },
      { kind: 'row', label: 'المكتب', value: 'لم يؤكد الاستلام بعد' },
    ]);
    // Five opening lines, two for each of the six payments and eight closing ones make 25.
    expect(lines).toHaveLength(5 + 6 * 2 + 8);
  });

  test('as text: the title, one line per fact, two per payment', () => {
    const lines = slipText(slip).split('\n');
    expect(lines.slice(0, 3)).toEqual(['كشف تسليم النقد', 'المولّدة: مولدة الحي', 'الجابي: —']);
    expect(lines.slice(11, 14)).toEqual(['', 'مشترك 1: 1,000 د.ع', '\u206600000001\u2069 · \u2066C1\u2069 · \u206609:00\u2069 · معلّقة']);
    // The title and ten facts take 11 lines; each payment then adds a blank line and its two lines
    // of text, 29 in all.
    expect(lines).toHaveLength(11 + 6 * 3);
  });
});
