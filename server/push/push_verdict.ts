// Where the server checks a push: the verdict on each operation, from facts looked up beforehand.
// Pure, so that every rule is tested as a table without a database; payments.ts looks the
// facts up and stores what this decides, in one transaction.
import type { Payment } from './payment.ts';
import { collectingVerdict, type GrantStanding } from './grant_interval.ts';

export interface PaymentRequest {
  clientUuid: string;
  localSequence: number;
  subscriberId: string;
  amount: number;
  collectedAt: Date;
  notes: string | null;
  collectorId: string;
  deviceId: string;
}

/** One operation of a push: a payment to record, or one already found invalid (with its reason). */
export type PushEntry = { operation: string } & ({ kind: 'payment'; request: PaymentRequest } | { kind: 'invalid'; clientUuid: string; reason: string });

export type PaymentOutcome =
  | { kind: 'accepted'; payment: Payment }
  | { kind: 'duplicate'; paymentId: string; receiptToken: string; collectedAt: Date }
  | { kind: 'refused'; reason: string };

/** What storage knows about the operations of one push, looked up before the verdict. */
export interface PushFacts {
  /** stored payments by client UUID */
  stored: ReadonlyMap<string, { id: string; receiptToken: string; collectorId: string; collectedAt: Date }>;
  /** the subscribers the operations name, by id */
  subscribers: ReadonlyMap<string, { generatorId: string; balance: number }>;
  /** a collector's collecting grant for a generator, with its recent history; undefined when the collector has no grant there */
  grant(collectorId: string, generatorId: string): GrantStanding | undefined;
  /** the open billing period of each generator that has one */
  openPeriods: ReadonlyMap<string, string>;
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
  /** the server's clock, which a payment's collectedAt may lead by a day at most */
  now: Date;
  /** the ceiling of one payment's amount */
  maxAmount: number;
  /** the ceiling of the payments one collector may have stored in a business day */
  maxPaymentsPerDay: number;
  /** how long after a grant's withdrawal cash taken before it is still accepted */
  lateArrivalMs: number;
  /** a new payment id and receipt token */
  mint(): { id: string; receiptToken: string };
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/** The refusal of a payment past a collector's daily ceiling: the cash may have been taken, so the owner may book it. */
export const dailyCeilingReason = (max: number) => `collector is above the ceiling of ${max} payments a day`;
/** What every such reason matches, whatever the ceiling was. */
export const DAILY_CEILING_REASON = /^collector is above the ceiling of \d+ payments a day$/;
const DAY_MS = 24 * 60 * 60 * 1000;
// Earlier than anything a phone's clock can record; later than anything PostgreSQL cannot store.
const EARLIEST_COLLECTED_AT = Date.UTC(1970, 0, 1);

/** Why the amount and time of a payment cannot be taken as sent, or undefined. */
function valueFault(request: PaymentRequest, context: PushContext): string | undefined {
  if (request.amount > context.maxAmount) return `amount is above the ceiling of ${context.maxAmount} per payment`;
  const collectedAt = request.collectedAt.getTime();
  if (collectedAt < EARLIEST_COLLECTED_AT) return 'collectedAt is before 1970';
  if (collectedAt > context.now.getTime() + DAY_MS) return 'collectedAt is more than a day ahead of the server clock';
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
        ? { kind: 'duplicate', paymentId: before.id, receiptToken: before.receiptToken, collectedAt: before.collectedAt }
        : { kind: 'refused', reason: 'clientUuid already used by another collector' };
    }
    const fault = valueFault(request, context);
    if (fault) return { kind: 'refused', reason: fault };
    const subscriber = facts.subscribers.get(request.subscriberId);
    const grant = subscriber && facts.grant(request.collectorId, subscriber.generatorId);
    if (!subscriber || !grant) return { kind: 'refused', reason: 'unknown subscriber' };
    const collecting = collectingVerdict(grant, request.collectedAt, context.receivedAt, context.lateArrivalMs);
    if (collecting.kind === 'withdrawn') return { kind: 'refused', reason: 'not allowed to collect for this generator' };
    const balanceAfter = (balances.get(request.subscriberId) ?? subscriber.balance) - request.amount;
    if (balanceAfter < -MAX_SAFE) return { kind: 'refused', reason: 'amount would take the balance out of range' };
    const storedToday = today.get(request.collectorId) ?? 0;
    if (storedToday >= context.maxPaymentsPerDay) return { kind: 'refused', reason: dailyCeilingReason(context.maxPaymentsPerDay) };
    today.set(request.collectorId, storedToday + 1);
    balances.set(request.subscriberId, balanceAfter);
    const payment: Payment = {
      ...context.mint(),
      clientUuid: request.clientUuid,
      subscriberId: request.subscriberId,
      generatorId: subscriber.generatorId,
      collectorId: request.collectorId,
      deviceId: request.deviceId,
      periodId: facts.openPeriods.get(subscriber.generatorId) ?? null,
      amount: request.amount,
      collectedAt: request.collectedAt,
      receivedAt: context.receivedAt,
      localSequence: request.localSequence,
      notes: request.notes,
      balanceAfter,
      status: 'accepted',
      grantWithdrawnAt: collecting.kind === 'granted-late' ? collecting.withdrawnAt : null,
    };
    stored.set(request.clientUuid, { id: payment.id, receiptToken: payment.receiptToken, collectorId: payment.collectorId, collectedAt: payment.collectedAt });
    accepted.push(payment);
    return { kind: 'accepted', payment };
  });
  return { outcomes, accepted, balances };
}
