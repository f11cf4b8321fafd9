// The day-end slip of one hand-over as plain values: what the screen card draws, the printer
// prints and the share sheet carries. Its texts are Arabic only, like the receipt's.
import { Money, formatDateTime } from '../../core/formatting.ts';
import type { HandOverRow } from '../../data/local/records.ts';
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
  /** label and value: generator, collector, date, count, total, still pending */
  readonly facts: readonly (readonly [string, string])[];
  /** the payments, in the order they were taken */
  readonly lines: readonly SlipLine[];
}

export const SLIP_STATUS: Readonly<Record<Standing, string>> = {
  pending: t.slipStatusPending,
  onServer: t.slipStatusOnServer,
  refused: t.slipStatusRefused,
};

/** The slip of a hand-over and the payments it counted (in any order). */
export function handOverSlip(handOver: HandOverRow, payments: readonly HistoryRow[]): HandOverSlip {
  const taken = [...payments].sort((a, b) => a.localSequence - b.localSequence);
  return {
    title: t.slipTitle,
    facts: [
      [t.slipGenerator, handOver.generatorName ?? t.receiptAbsent],
      [t.receiptCollector, handOver.collectorName ?? t.receiptAbsent],
      [t.receiptDate, formatDateTime(handOver.handedAt)],
      [t.slipCount, String(handOver.paymentCount)],
      [t.slipTotal, Money.format(handOver.total)],
      [t.slipPending, String(handOver.pendingCount)],
    ],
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

/** The slip as plain text for the share sheet: one line per fact, two per payment. */
export function slipText(slip: HandOverSlip): string {
  return [
    slip.title,
    ...slip.facts.map(([label, value]) => `${label}: ${value}`),
    ...slip.lines.flatMap((line) => ['', `${line.receiptNumber} ${line.code} ${line.name}`, `${line.amount} ${line.time} ${line.status}`]),
  ].join('\n');
}
