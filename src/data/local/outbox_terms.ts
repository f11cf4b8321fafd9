// The outbox's vocabulary shared by the database and the groups beside it: the arguments of its
// writes, what its readings answer, and the conditions and fields more than one group writes.
import type { OutboxCompanion, OutboxItem, OutboxStatus, Owner, ReceiptRow, ServerStanding } from './records.ts';
import type { Condition, Conditions } from './table.ts';

export interface EnqueuePaymentArgs {
  amount: number;
  clientUuid: string;
  collectedAt: Date;
  createdAt: Date;
  notes: string | null;
  subscriberId: string;
  /** whose payment it is; absent or null when not known, and then whoever pushes first takes it */
  owner?: Owner | null;
  /** what the payment's receipt shows, written in the same transaction as the payment: both or neither */
  receipt?: Omit<ReceiptRow, 'clientUuid'>;
}

/** The payment and its receipt were committed, but reading the row back failed: it is stored. */
export class PaymentUnreadableError extends Error {
  override readonly name = 'PaymentUnreadableError';
  constructor(
    readonly clientUuid: string,
    override readonly cause?: unknown,
  ) {
    super(`The payment ${clientUuid} was written but cannot be read back${cause instanceof Error ? `: ${cause.message}` : ''}`);
  }
}

export interface ScheduleRetryArgs {
  clientUuid: string;
  attempts: number;
  nextAttemptAt: Date;
}

export interface MarkConfirmedArgs {
  clientUuid: string;
  status: OutboxStatus;
  paymentId: string | null;
  receiptToken: string | null;
  reason: string | null;
  /** when the server booked the payment as collected; absent when the verdict does not say, and then what is recorded stays */
  serverCollectedAt?: Date;
}

/** What the office did to one payment after its verdict, as the pull tells it. */
export interface StandingArgs {
  clientUuid: string;
  standing: ServerStanding;
  reason: string | null;
  at: Date;
  paymentId: string | null;
  receiptToken: string | null;
  /** when the server has the payment as collected; absent when the pull does not say */
  serverCollectedAt?: Date;
}

export interface PendingSummary {
  count: number;
  /** whole dinars */
  total: number;
}

/** What a subscriber's stored balance does not count yet: the amount, and how many are still pending. */
export interface UnpulledAmount {
  amount: number;
  pending: number;
}
export type UnpulledPayments = ReadonlyMap<string, UnpulledAmount>;

/** The rows of one collector, and those kept from before owners were recorded; every row for null. */
export function ownedBy(c: Conditions<OutboxItem>, collectorId: string | null): Condition<OutboxItem> {
  return collectorId === null ? c.and() : c.or(c.eq('collectorId', collectorId), c.isNull('collectorId'));
}

export function verdictFields(v: MarkConfirmedArgs, at: Date): OutboxCompanion {
  return {
    status: v.status,
    reason: v.reason,
    paymentId: v.paymentId,
    receiptToken: v.receiptToken,
    verdictAt: at,
    ...bookedTime(v.serverCollectedAt),
  };
}

/** The server's booked time as a field to write; none when the server did not say (an older server keeps what is there). */
export const bookedTime = (at: Date | undefined): OutboxCompanion => (at === undefined ? {} : { serverCollectedAt: at });

