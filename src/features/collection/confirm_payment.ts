// Queueing one payment with its receipt: the work of the collection page's confirm action between
// "busy" and the replacement by the receipt page, kept apart from the page so it runs in Node tests
// against a real database.
import { MetaKeys, OutboxStatus, type AppDatabase } from '../../data/local/database.ts';
import type { Session } from '../../data/local/session.ts';
import type { L10n } from '../../l10n/l10n.ts';
import { receiptDataOf, receiptRecord, type ReceiptData } from './receipt_data.ts';

export interface ConfirmPaymentDeps {
  readonly db: Pick<AppDatabase, 'enqueuePayment' | 'subscriberById' | 'currentOpenPeriod' | 'getMeta' | 'collectedPayment'>;
  readonly session: Pick<Session, 'collectorName' | 'baseUrl' | 'owner'>;
  /** One sync run; it is awaited, and whatever it raises is ignored. */
  readonly runSync: () => Promise<void>;
  /** The server address used when none is stored. */
  readonly defaultBaseUrl: string;
  /** Stands for an absent generator or collector name. */
  readonly absentName: string;
  readonly now?: () => Date;
  readonly newUuid?: () => string;
}

export interface PaymentRequest {
  readonly subscriberId: string;
  /** The name the detail page showed, used if the subscriber row is not on the phone. */
  readonly subscriberName: string;
  /** A positive whole number of dinars, already validated. */
  readonly amount: number;
  /** The notes field as typed. */
  readonly notesText: string;
}

export interface QueuedPayment {
  readonly clientUuid: string;
  /** the receipt as the store has it after the run */
  readonly receipt: ReceiptData;
  /** The payment's outbox status after the sync run ("pending" when the run did not reach the server). */
  readonly status: string;
}

/**
 * Writes the payment and its receipt to the store in one transaction, runs a sync and waits for
 * it, then reads the receipt back. The receipt shows what the phone knew at the confirmation: the
 * subscriber's balance before this payment (a pull in the run may already count it), the period,
 * and the collector's name as the last pull gave it (the phone number typed at sign-in without
 * one). A database failure before or while queueing rejects with nothing queued; a failure while
 * reading back rejects with the payment queued.
 */
export async function queuePaymentAndBuildReceipt(deps: ConfirmPaymentDeps, request: PaymentRequest): Promise<QueuedPayment> {
  const { db, session } = deps;
  const now = (deps.now ?? (() => new Date()))();
  const clientUuid = (deps.newUuid ?? (() => crypto.randomUUID()))();
  const trimmed = request.notesText.trim();

  const subscriber = await db.subscriberById(request.subscriberId);
  const receipt = receiptRecord({
    subscriberId: request.subscriberId,
    subscriberName: request.subscriberName,
    subscriber,
    balanceBefore: subscriber?.balance ?? 0,
    period: await db.currentOpenPeriod(),
    collectorName: (await db.getMeta(MetaKeys.collectorName)) ?? (await session.collectorName()),
    baseUrl: (await session.baseUrl()) ?? deps.defaultBaseUrl,
    generatorName: await db.getMeta(MetaKeys.generatorName),
    amount: request.amount,
    collectedAt: now,
  });
  const owner = await session.owner();
  await db.enqueuePayment({
    amount: request.amount,
    clientUuid,
    collectedAt: now,
    createdAt: now,
    notes: trimmed === '' ? null : trimmed,
    subscriberId: request.subscriberId,
    owner,
    receipt,
  });

  try {
    await deps.runSync();
  } catch {
    // A failed run only means the receipt has no link yet; the payment is queued either way.
  }

  const kept = await db.collectedPayment(clientUuid);
  if (kept?.receipt == null) throw new Error(`The receipt of payment ${clientUuid} cannot be read back`);
  return { clientUuid, receipt: receiptDataOf(kept.receipt, kept.payment.receiptToken, deps.absentName), status: kept.payment.status };
}

/** What to tell the collector once the payment is queued: only a payment still waiting will sync. */
export function queuedMessage(l10n: L10n, status: string | undefined): string {
  if (status === OutboxStatus.accepted || status === OutboxStatus.duplicate) return l10n.paymentOnServer;
  if (status === OutboxStatus.refused) return l10n.paymentRefused;
  return l10n.paymentQueued;
}
