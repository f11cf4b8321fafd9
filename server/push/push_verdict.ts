// Where the server checks a push: the verdict on each operation, from facts looked up beforehand.
// Pure, so that every rule is tested as a table without a database; payments.ts looks the
// facts up and stores what this decides, in one transaction.
import { aboveCeilingReason, dailyCeilingReason, RefusalReason } from '../../src/data/remote/wire.ts';
import type { Payment } from './payment.ts';
import { collectingVerdict, type GrantStanding } from './grant_interval.ts';
import { paymentPeriod, type PeriodSpan } from './payment_period.ts';

export interface PaymentRequest {
  clientUuid: string;
  localSequence: number;
  subscriberId: string;
  amount: number;
  /** when the payment counts as collected (rules/clock_correction.ts) */
  collectedAt: Date;
  /** the stamp as the phone sent it, when the booked time differs */
  sentCollectedAt?: Date | null;
  /** the billing period the receipt named, when the phone said */
  sentPeriodId?: string | null;
  notes: string | null;
  collectorId: string;
  deviceId: string;
}

/** One operation of a push: a payment to record, or one already found invalid (with its reason). */
export type PushEntry = { operation: string } & ({ kind: 'payment'; request: PaymentRequest } | { kind: 'invalid'; clientUuid: string; reason: string });

export type PaymentOutcome =
  | { kind: 'accepted'; payment: Payment; periodLabel: string | null }
  | { kind: 'duplicate'; paymentId: string; receiptToken: string; collectedAt: Date; periodId: string | null; periodLabel: string | null }
  | { kind: 'refused'; reason: string };

/** A payment stored before, as a duplicate is answered with it. */
export interface StoredPayment {
  id: string;
  receiptToken: string;
  collectorId: string;
  collectedAt: Date;
  periodId: string | null;
  periodLabel: string | null;
}

/** What storage knows about the operations of one push, looked up before the verdict. */
export interface PushFacts {
  /** stored payments by client UUID */
  stored: ReadonlyMap<string, StoredPayment>;
  /** the subscribers the operations name, by id */
  subscribers: ReadonlyMap<string, { generatorId: string; balance: number }>;
  /** a collector's collecting grant for a generator, with its recent history; undefined when the collector has no grant there */
  grant(collectorId: string, generatorId: string): GrantStanding | undefined;
  /** the open billing period of each generator that has one, by generator */
  openPeriods: ReadonlyMap<string, PeriodSpan>;
  /** the periods the operations' receipts named, by id */
  namedPeriods: ReadonlyMap<string, PeriodSpan>;
  /** payments each collector of the push has stored on the business day the push arrives (absent: none) */
  paymentsToday: ReadonlyMap<string, number>;
}

export interface PushDecision {
  /** one per entry, in order */
  outcomes: PaymentOutcome[];
  /** the accepted payments, in order */
  accepted: Payment[];
  /** the new balance of every subscriber an accepted payment lowers */
  balances: Map<string, number>;
}

export interface PushContext {
  receivedAt: Date;
  /** the ceiling of one payment's amount */
  maxAmount: number;
  /** the ceiling of the payments one collector may have stored in a business day */
  maxPaymentsPerDay: number;
  /** how long after a grant's withdrawal cash taken before it is still accepted */
  lateArrivalMs: number;
  /** a new payment id and receipt token */
  /** a new payment's id and receipt token; the token is derived from its client UUID */
  mint(clientUuid: string): { id: string; receiptToken: string };
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
// Earlier than anything a phone's clock can record; later than anything PostgreSQL cannot store.
const EARLIEST_COLLECTED_AT = Date.UTC(1970, 0, 1);

/** Why the amount and time of a payment cannot be taken as sent, or undefined. */
function valueFault(request: PaymentRequest, context: PushContext): string | undefined {
  if (request.amount > context.maxAmount) return aboveCeilingReason(context.maxAmount);
  const collectedAt = request.collectedAt.getTime();
  // a stamp ahead of the server's clock was booked at its arrival already (clock_correction.ts)
  if (collectedAt < EARLIEST_COLLECTED_AT) return RefusalReason.clockBehind;
  return undefined;
}

/**
 * Judges the entries in order: a client UUID seen before (also earlier in the same push) is a
 * duplicate answered with the original, but only to the collector who recorded it; an amount above
 * the ceiling, a time that cannot be true, anything the collector may not do (judged when the
 * cash was taken, grant_interval.ts) and a payment past the collector's daily ceiling (a flood
 * from a broken or stolen phone) are refused; otherwise the payment is accepted and lowers the
 * balance.
 */
export function judgePush(entries: readonly PushEntry[], facts: PushFacts, context: PushContext): PushDecision {
  const stored = new Map(facts.stored);
  const balances = new Map<string, number>();
  const today = new Map(facts.paymentsToday);
  const accepted: Payment[] = [];
  const outcomes = entries.map((entry): PaymentOutcome => {
    if (entry.kind === 'invalid') return { kind: 'refused', reason: entry.reason };
    const request = entry.request;
    const before = stored.get(request.clientUuid);
    if (before) {
      return before.collectorId === request.collectorId
        ? { kind: 'duplicate', paymentId: before.id, receiptToken: before.receiptToken, collectedAt: before.collectedAt, periodId: before.periodId, periodLabel: before.periodLabel }
        : { kind: 'refused', reason: RefusalReason.otherCollector };
    }
    const fault = valueFault(request, context);
    if (fault) return { kind: 'refused', reason: fault };
    const subscriber = facts.subscribers.get(request.subscriberId);
    const grant = subscriber && facts.grant(request.collectorId, subscriber.generatorId);
    if (!subscriber) return { kind: 'refused', reason: RefusalReason.unknownSubscriber };
    if (!grant) return { kind: 'refused', reason: RefusalReason.notAllowed };
    const collecting = collectingVerdict(grant, request.collectedAt, context.receivedAt, context.lateArrivalMs);
    if (collecting.kind === 'withdrawn') return { kind: 'refused', reason: RefusalReason.notAllowed };
    const balanceAfter = (balances.get(request.subscriberId) ?? subscriber.balance) - request.amount;
    if (balanceAfter < -MAX_SAFE) return { kind: 'refused', reason: RefusalReason.balanceOutOfRange };
    const storedToday = today.get(request.collectorId) ?? 0;
    if (storedToday >= context.maxPaymentsPerDay) return { kind: 'refused', reason: dailyCeilingReason(context.maxPaymentsPerDay) };
    today.set(request.collectorId, storedToday + 1);
    balances.set(request.subscriberId, balanceAfter);
    const period = paymentPeriod(request.sentPeriodId ? facts.namedPeriods.get(request.sentPeriodId) : undefined, facts.openPeriods.get(subscriber.generatorId), subscriber.generatorId, request.collectedAt);
    const payment: Payment = {
      ...context.mint(request.clientUuid),
      clientUuid: request.clientUuid,
      subscriberId: request.subscriberId,
      generatorId: subscriber.generatorId,
      collectorId: request.collectorId,
      deviceId: request.deviceId,
      periodId: period?.id ?? null,
      amount: request.amount,
      collectedAt: request.collectedAt,
      sentCollectedAt: request.sentCollectedAt ?? null,
      receivedAt: context.receivedAt,
      localSequence: request.localSequence,
      notes: request.notes,
      balanceAfter,
      status: 'accepted',
      grantWithdrawnAt: collecting.kind === 'granted-late' ? collecting.withdrawnAt : null,
    };
    const periodLabel = period?.label ?? null;
    stored.set(request.clientUuid, { id: payment.id, receiptToken: payment.receiptToken, collectorId: payment.collectorId, collectedAt: payment.collectedAt, periodId: payment.periodId, periodLabel });
    accepted.push(payment);
    return { kind: 'accepted', payment, periodLabel };
  });
  return { outcomes, accepted, balances };
}
