// The content of one receipt and the pure rules that build it from what the collection page read.

/** Everything one receipt shows; built once after the payment was queued, then only read. */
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
  readonly clientUuid: string;
  /** The name the detail page showed; used when the subscriber row is gone. */
  readonly subscriberName: string;
  /** The subscriber row as read after the sync run. */
  readonly subscriber?: ReceiptSubscriber | null;
  /**
   * The subscriber's balance as it stood before this payment (the row read before queueing; 0
   * without a row). The row read after the run may already hold the server's balance with this
   * payment taken off, so it cannot be the base of the remaining balance.
   */
  readonly balanceBefore: number;
  readonly period?: ReceiptPeriod | null;
  readonly collectorName?: string | null;
  /** The stored server address, or the default one when none is stored. */
  readonly baseUrl: string;
  readonly generatorName?: string | null;
  /** The queued payment's receipt token, present once the server accepted it. */
  readonly receiptToken?: string | null;
  readonly amount: number;
  readonly collectedAt: Date;
  /** The catalogue's stand-in for an absent generator or collector name. */
  readonly absentName: string;
}

/** Builds the receipt of one queued payment from the values read after its sync run. */
export function buildReceiptData(src: ReceiptSources): ReceiptData {
  const sub = src.subscriber ?? undefined;
  const pricePerAmp = src.period?.pricePerAmp ?? 0;
  const paidAmps = sub?.paidAmps ?? 0;
  const data: ReceiptData = {
    clientUuid: src.clientUuid,
    generatorName: src.generatorName ?? src.absentName,
    subscriberName: sub ? sub.fullName : src.subscriberName,
    juzaNumber: sub?.juzaNumber ?? undefined,
    periodLabel: src.period?.label,
    paidAmps,
    freeAmps: sub?.freeAmps ?? 0,
    pricePerAmp,
    periodAmount: periodCharge(pricePerAmp, paidAmps),
    extraCosts: 0,
    amountReceived: src.amount,
    remainingBalance: src.balanceBefore - src.amount,
    collectorName: src.collectorName ?? src.absentName,
    collectedAt: src.collectedAt,
    verifyUrl: verifyLink(src.baseUrl, src.receiptToken),
  };
  return Object.freeze(data);
}
