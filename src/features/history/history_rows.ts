// The collector's day as plain values: one row per payment taken on this phone, where it stands
// with the server, the rows grouped by local day, the search of the history page, and the day's
// and the hand-over's totals. Pure, so the screens and the slip share one reading of the store.
import { ArabicNormalizer, trimSearchWhitespace } from '../../core/arabic_normalizer.ts';
import { receiptNumber } from '../../core/receipt_number.ts';
import { collectedTimeOf, OutboxStatus, ServerStanding, type CollectedPayment, type OutboxItem } from '../../data/local/database.ts';

/**
 * Where a payment stands: waiting for the server, on the server (accepted or a duplicate, a
 * refusal the office booked among them), refused, or reversed by the office afterwards.
 */
export type Standing = 'pending' | 'onServer' | 'refused' | 'reversed';
export const STANDINGS: readonly Standing[] = ['pending', 'onServer', 'refused', 'reversed'];

export function standingOf(payment: Pick<OutboxItem, 'status' | 'standing'>): Standing {
  if (payment.standing === ServerStanding.reversed) return 'reversed';
  if (payment.status === OutboxStatus.pending) return 'pending';
  if (payment.status === OutboxStatus.accepted || payment.status === OutboxStatus.duplicate) return 'onServer';
  return 'refused';
}

/** Whether the payment is cash the collector holds: every one but a reversed one. */
export const isCash = (row: Pick<HistoryRow, 'standing'>): boolean => row.standing !== 'reversed';

export interface HistoryRow {
  readonly clientUuid: string;
  readonly localSequence: number;
  /** absent for an identifier that is no UUID (never made by this app) */
  readonly receiptNumber: string | null;
  /** null when neither a kept receipt nor the subscriber row names the subscriber */
  readonly subscriberName: string | null;
  readonly subscriberCode: string | null;
  readonly subscriberId: string;
  readonly amount: number;
  /** when it counts as collected: the server's booked time once known (`collectedTimeOf`) */
  readonly collectedAt: Date;
  readonly standing: Standing;
  /** the server's reason for a refusal, or the office's for a reversal */
  readonly reason: string | null;
  /** whether the phone keeps this payment's receipt (not for payments from before receipts were kept) */
  readonly hasReceipt: boolean;
  /** the server marks it as perhaps a debt collected twice (not once reversed) */
  readonly doubleCollection: boolean;
}

function numberOf(clientUuid: string): string | null {
  try {
    return receiptNumber(clientUuid);
  } catch {
    // a row written by hand or by a test tool; the list shows it without a number
    return null;
  }
}

export function historyRow(p: CollectedPayment): HistoryRow {
  return {
    clientUuid: p.payment.clientUuid,
    localSequence: p.payment.localSequence,
    receiptNumber: numberOf(p.payment.clientUuid),
    subscriberName: p.receipt?.subscriberName ?? p.subscriber?.fullName ?? null,
    subscriberCode: p.receipt?.subscriberCode ?? p.subscriber?.code ?? null,
    subscriberId: p.payment.subscriberId,
    amount: p.payment.amount,
    collectedAt: collectedTimeOf(p.payment),
    standing: standingOf(p.payment),
    reason: p.payment.standing === ServerStanding.reversed ? p.payment.standingReason : p.payment.reason,
    hasReceipt: p.receipt !== null,
    doubleCollection: p.payment.doubleCollection === true && p.payment.standing !== ServerStanding.reversed,
  };
}

/**
 * The history search: a name in any spelling (the search key of the list), a code as typed, or a
 * receipt number (upper or lower case) from 4 of its characters on, as read off a receipt. A blank
 * query keeps every row.
 */
/** Fewer characters of a receipt number would match many receipts by chance. */
const RECEIPT_SEARCH_MIN = 4;

export function searchHistory(rows: readonly HistoryRow[], query: string): HistoryRow[] {
  const exact = trimSearchWhitespace(query);
  if (exact === '') return [...rows];
  const key = ArabicNormalizer.normalize(query);
  const upper = exact.toUpperCase();
  return rows.filter(
    (row) =>
      (key !== '' && row.subscriberName !== null && ArabicNormalizer.normalize(row.subscriberName).includes(key)) ||
      row.subscriberCode === exact ||
      (upper.length >= RECEIPT_SEARCH_MIN && row.receiptNumber !== null && row.receiptNumber.includes(upper)),
  );
}

/** The local calendar day of an instant, as a sortable key "yyyy-mm-dd". */
export function dayKey(instant: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${instant.getFullYear()}-${two(instant.getMonth() + 1)}-${two(instant.getDate())}`;
}

/** The local midnight that starts the day of `instant`. */
export function startOfDay(instant: Date): Date {
  return new Date(instant.getFullYear(), instant.getMonth(), instant.getDate());
}

export interface DayGroup {
  readonly day: string;
  /** a time in that day, for its heading */
  readonly date: Date;
  readonly rows: readonly HistoryRow[];
}

/** Rows grouped by local day, the latest day first; the rows of a day keep their order. */
export function groupByDay(rows: readonly HistoryRow[]): DayGroup[] {
  const groups = new Map<string, HistoryRow[]>();
  for (const row of rows) {
    const key = dayKey(row.collectedAt);
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .map(([day, dayRows]) => ({ day, date: dayRows[0]!.collectedAt, rows: dayRows }));
}

export interface Totals {
  readonly count: number;
  /** whole dinars */
  readonly total: number;
}

export function totalsOf(rows: readonly HistoryRow[]): Totals {
  return { count: rows.length, total: rows.reduce((sum, row) => sum + row.amount, 0) };
}

export interface DaySummary {
  /** today's payments that are cash (all but the reversed), and all of them by standing */
  readonly today: Totals;
  readonly byStanding: Readonly<Record<Standing, Totals>>;
  /** the cash taken since the last hand-over, whatever the server said but a reversal: it is in the collector's hands */
  readonly inHand: Totals;
}

/**
 * Today's totals by standing, from the payments taken today (the local day of `now`; others given
 * are left out), and the cash in hand from the payments taken since the last hand-over.
 */
export function daySummary(taken: readonly HistoryRow[], now: Date, sinceHandOver: readonly HistoryRow[]): DaySummary {
  const today = taken.filter((row) => dayKey(row.collectedAt) === dayKey(now));
  const byStanding = Object.fromEntries(STANDINGS.map((s) => [s, totalsOf(today.filter((row) => row.standing === s))])) as Record<Standing, Totals>;
  return { today: totalsOf(today.filter(isCash)), byStanding, inHand: totalsOf(sinceHandOver.filter(isCash)) };
}
