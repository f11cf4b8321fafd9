// The content of one receipt and the pure rules that build it: the record kept with the payment
// from what the collection page read, and the receipt shown from that record and the verdict.
import { collectedTimeOf, type OutboxItem, type ReceiptRow } from '../../data/local/database.ts';

/** Everything one receipt shows, rebuilt from the kept record and the payment's verdict. */
export interface ReceiptData {
  /** The payment's client UUID; its first 8 hex digits are the receipt number. */
  readonly clientUuid: string;
  readonly generatorName: string;
  readonly subscriberName: string;
  readonly juzaNumber?: string;
  readonly periodLabel?: string;
  readonly paidAmps: number;
  readonly freeAmps: number;
  readonly pricePerAmp: number;
  readonly periodAmount: number;
  readonly extraCosts: number;
  readonly amountReceived: number;
  readonly remainingBalance: number;
  readonly collectorName: string;
  readonly collectedAt: Date;
  readonly verifyUrl?: string;
}

/**
 * The period charge: price per ampere times paid amperes, rounded to the nearest multiple of 250
 * with an exact half rounded up; 0 when the product is not above zero.
 */
export function periodCharge(pricePerAmp: number, paidAmps: number): number {
  const product = pricePerAmp * paidAmps;
  if (!(product > 0)) return 0;
  return Math.floor((product + 125) / 250) * 250;
}

/**
 * The receipt verification link: base address, "/r/" and the token, joined as they are (a base
 * address ending in "/" keeps its slash). No token, or an empty one, gives no link: a link without
 * a token would verify nothing.
 */
export function verifyLink(baseUrl: string, receiptToken: string | null | undefined): string | undefined {
  if (receiptToken == null || receiptToken === '') return undefined;
  return `${baseUrl}/r/${receiptToken}`;
}

/** The subscriber fields a receipt uses (a `SubscriberRow` fits). */
export interface ReceiptSubscriber {
  readonly fullName: string;
  readonly juzaNumber?: string | null;
  readonly paidAmps: number;
  readonly freeAmps: number;
}

/** The open-period fields a receipt uses (an `OpenPeriodRow` fits). */
export interface ReceiptPeriod {
  readonly label: string;
  readonly pricePerAmp: number;
}

export interface ReceiptSources {
  /** The name the detail page showed; used when the subscriber row is gone. */
  readonly subscriberName: string;
  readonly subscriberId: string;
  /** The subscriber row as read when the payment was confirmed. */
  readonly subscriber?: (ReceiptSubscriber & { readonly code?: string }) | null;
  /** The subscriber's balance as it stood before this payment (0 without a row). */
  readonly balanceBefore: number;
  readonly period?: ReceiptPeriod | null;
  readonly collectorName?: string | null;
  /** The stored server address, or the default one when none is stored. */
  readonly baseUrl: string;
  readonly generatorName?: string | null;
  readonly amount: number;
  readonly collectedAt: Date;
}

/** The receipt record kept with a payment: what its receipt shows, apart from the link. */
export function receiptRecord(src: ReceiptSources): Omit<ReceiptRow, 'clientUuid'> {
  const sub = src.subscriber ?? undefined;
  const pricePerAmp = src.period?.pricePerAmp ?? 0;
  const paidAmps = sub?.paidAmps ?? 0;
  return {
    subscriberId: src.subscriberId,
    subscriberName: sub ? sub.fullName : src.subscriberName,
    subscriberCode: sub?.code ?? null,
    juzaNumber: sub?.juzaNumber ?? null,
    periodLabel: src.period?.label ?? null,
    paidAmps,
    freeAmps: sub?.freeAmps ?? 0,
    pricePerAmp,
    periodAmount: periodCharge(pricePerAmp, paidAmps),
    extraCosts: 0,
    amountReceived: src.amount,
    remainingBalance: src.balanceBefore - src.amount,
    generatorName: src.generatorName ?? null,
    collectorName: src.collectorName ?? null,
    collectedAt: src.collectedAt,
    baseUrl: src.baseUrl,
  };
}

/** What of the payment's outbox row the receipt follows: its token, and when the server booked it. */
export type ReceiptPayment = Pick<OutboxItem, 'receiptToken' | 'serverCollectedAt'>;

/**
 * The receipt of a kept record; the link appears once the payment's receipt token is known, and
 * the time is the server's booked one once known (a wrong phone clock put right), the stamp
 * before. `absentName` is the catalogue's stand-in for an absent generator or collector name.
 */
export function receiptDataOf(row: ReceiptRow, payment: ReceiptPayment, absentName: string): ReceiptData {
  const data: ReceiptData = {
    clientUuid: row.clientUuid,
    generatorName: row.generatorName ?? absentName,
    subscriberName: row.subscriberName,
    juzaNumber: row.juzaNumber ?? undefined,
    periodLabel: row.periodLabel ?? undefined,
    paidAmps: row.paidAmps,
    freeAmps: row.freeAmps,
    pricePerAmp: row.pricePerAmp,
    periodAmount: row.periodAmount,
    extraCosts: row.extraCosts,
    amountReceived: row.amountReceived,
    remainingBalance: row.remainingBalance,
    collectorName: row.collectorName ?? absentName,
    collectedAt: collectedTimeOf({ collectedAt: row.collectedAt, serverCollectedAt: payment.serverCollectedAt }),
    verifyUrl: verifyLink(row.baseUrl, payment.receiptToken),
  };
  return Object.freeze(data);
}
