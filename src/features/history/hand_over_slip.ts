// The day-end slip of one hand-over as plain values: what the screen card draws, the printer
// prints (as paper lines) and the share sheet carries. Its texts are Arabic only, like the
// receipt's.
import { ltrText } from '../../core/bidi.ts';
import { Money, formatDateTime } from '../../core/formatting.ts';
import type { PaperLine } from '../../core/paper/paper_lines.ts';
import type { HandOverRow } from '../../data/local/database.ts';
import { arabicOnly } from '../../l10n/arabic_only.ts';
import type { HistoryRow, Standing } from './history_rows.ts';

const t = arabicOnly;

/** One payment of the slip: who and which receipt, then how much, when and where it stands. */
export interface SlipLine {
  readonly receiptNumber: string;
  readonly code: string;
  readonly name: string;
  readonly amount: string;
  readonly time: string;
  readonly status: string;
}

export interface HandOverSlip {
  readonly title: string;
  readonly generatorName: string;
  readonly collectorName: string;
  /** when the cash was handed over */
  readonly date: string;
  readonly count: string;
  readonly total: string;
  /** how many of the payments still wait for the server */
  readonly pending: string;
  /**
   * the payments by where they stand now, "count · sum": on the server, pending, refused (cash the
   * server does not count), and reversed ones when there are any (listed, but outside the total)
   */
  readonly subtotals: readonly (readonly [label: string, value: string])[];
  /** the office's word on the cash: received at a time, or not yet */
  readonly received: string;
  /** the payments, in the order they were taken */
  readonly lines: readonly SlipLine[];
}

export const SLIP_STATUS: Readonly<Record<Standing, string>> = {
  pending: t.slipStatusPending,
  onServer: t.slipStatusOnServer,
  refused: t.slipStatusRefused,
  reversed: t.slipStatusReversed,
};

/**
 * The subtotals of a slip, in their order. The first three make up its total; reversed payments
 * are no cash, and their line, shown only when there are some, says why the listed amounts add up
 * to more than the total.
 */
const SUBTOTALS: readonly (readonly [Standing, string])[] = [
  ['onServer', t.slipSubtotalOnServer],
  ['pending', t.slipSubtotalPending],
  ['refused', t.slipSubtotalRefused],
  ['reversed', t.slipSubtotalReversed],
];

/** The slip of a hand-over and the payments it counted (in any order). */
export function handOverSlip(handOver: HandOverRow, payments: readonly HistoryRow[]): HandOverSlip {
  const taken = [...payments].sort((a, b) => a.localSequence - b.localSequence);
  return {
    title: t.slipTitle,
    generatorName: handOver.generatorName ?? t.receiptAbsent,
    collectorName: handOver.collectorName ?? t.receiptAbsent,
    date: formatDateTime(handOver.handedAt),
    count: String(handOver.paymentCount),
    total: Money.format(handOver.total),
    pending: String(handOver.pendingCount),
    subtotals: SUBTOTALS.flatMap(([standing, label]) => {
      const of = taken.filter((row) => row.standing === standing);
      if (standing === 'reversed' && of.length === 0) return [];
      return [[label, `${of.length} · ${Money.format(of.reduce((sum, row) => sum + row.amount, 0))}`] as const];
    }),
    received: handOver.receivedAt ? t.slipReceivedPrefix + formatDateTime(handOver.receivedAt) : t.slipNotReceived,
    lines: taken.map((row) => ({
      receiptNumber: row.receiptNumber ?? t.receiptAbsent,
      code: row.subscriberCode ?? t.receiptAbsent,
      name: row.subscriberName ?? t.receiptAbsent,
      amount: Money.format(row.amount),
      time: formatDateTime(row.collectedAt).slice(11),
      status: SLIP_STATUS[row.standing],
    })),
  };
}

/**
 * Label and value of the slip's facts, in their order: generator, collector, date, count, total,
 * still pending, the subtotals, and the office's word on the cash.
 */
export function slipFacts(slip: HandOverSlip): [string, string][] {
  return [
    [t.slipGenerator, slip.generatorName],
    [t.receiptCollector, slip.collectorName],
    [t.receiptDate, slip.date],
    [t.slipCount, slip.count],
    [t.slipTotal, slip.total],
    [t.slipPending, slip.pending],
    ...slip.subtotals.map(([label, value]): [string, string] => [label, value]),
    [t.slipOffice, slip.received],
  ];
}

/**
 * The small line under a payment's name and amount: receipt number, code, time, status. The first
 * three are isolated left to right: in the Arabic line an all-digit receipt number and the code
 * beside it would otherwise run together and change places.
 */
export function slipLineDetail(line: SlipLine): string {
  return [ltrText(line.receiptNumber), ltrText(line.code), ltrText(line.time), line.status].join(' · ');
}

/**
 * The slip for paper: the generator as the heading, the title, who and when, one row per payment
 * (name and amount) with its detail line below, then the count, the total, what is pending, the
 * subtotals and the office's word on the cash.
 */
export function slipPaperLines(slip: HandOverSlip): PaperLine[] {
  return [
    { kind: 'heading', text: slip.generatorName },
    { kind: 'title', text: slip.title },
    { kind: 'row', label: t.receiptCollector, value: slip.collectorName },
    { kind: 'row', label: t.receiptDate, value: slip.date },
    { kind: 'rule' },
    ...slip.lines.flatMap((line): PaperLine[] => [
      { kind: 'row', label: line.name, value: line.amount },
      { kind: 'text', text: slipLineDetail(line), small: true },
    ]),
    { kind: 'rule' },
    { kind: 'row', label: t.slipCount, value: slip.count },
    { kind: 'row', label: t.slipTotal, value: slip.total, emphasis: true },
    { kind: 'row', label: t.slipPending, value: slip.pending },
    ...slip.subtotals.map(([label, value]): PaperLine => ({ kind: 'row', label, value })),
    { kind: 'row', label: t.slipOffice, value: slip.received },
  ];
}

/** The slip as plain text for the share sheet: one line per fact, two per payment. */
export function slipText(slip: HandOverSlip): string {
  return [
    slip.title,
    ...slipFacts(slip).map(([label, value]) => `${label}: ${value}`),
    ...slip.lines.flatMap((line) => ['', `${line.name}: ${line.amount}`, slipLineDetail(line)]),
  ].join('\n');
}
