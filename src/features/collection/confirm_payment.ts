// Queueing one payment and gathering its receipt: the work of the collection page's confirm action
// between "busy" and the replacement by the receipt page, kept apart from the page so it runs in
// Node tests against a real database.
import type { AppDatabase } from '../../data/local/database.ts';
import type { Session } from '../../data/local/session.ts';
import { OutboxStatus } from '../../data/local/database.ts';
import type { L10n } from '../../l10n/l10n.ts';
import { buildReceiptData, type ReceiptData } from './receipt_data.ts';

export interface ConfirmPaymentDeps {
  readonly db: Pick<AppDatabase, 'enqueuePayment' | 'subscriberById' | 'currentOpenPeriod' | 'getMeta' | 'outbox'>;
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
  /** The name the detail page showed, used if the subscriber row is gone by the time of the receipt. */
  readonly subscriberName: string;
  /** A positive whole number of dinars, already validated. */
  readonly amount: number;
  /** The notes field as typed. */
  readonly notesText: string;
}

export interface QueuedPayment {
  readonly receipt: ReceiptData;
  /** The payment's outbox status after the sync run ("pending" when the run did not reach the server). */
  readonly status: string | undefined;
}

/**
 * Writes the payment to the outbox, runs a sync and waits for it, then reads back what the receipt
 * shows. A database failure before or while queueing rejects with nothing queued; a failure while
 * reading back rejects with the payment queued.
 */
export async function queuePaymentAndBuildReceipt(deps: ConfirmPaymentDeps, request: PaymentRequest): Promise<QueuedPayment> {
  const { db, session } = deps;
  const now = (deps.now ?? (() => new Date()))();
  const clientUuid = (deps.newUuid ?? (() => crypto.randomUUID()))();
  const trimmed = request.notesText.trim();

  // The balance the payment is taken off, read before the run's pull can replace it with the
  // server's balance that already counts this payment.
  const before = await db.subscriberById(request.subscriberId);
  const owner = await session.owner();
  await db.enqueuePayment({
    amount: request.amount,
    clientUuid,
    collectedAt: now,
    createdAt: now,
    notes: trimmed === '' ? null : trimmed,
    subscriberId: request.subscriberId,
    owner,
  });

  try {
    await deps.runSync();
  } catch {
    // A failed run only means the receipt has no link yet; the payment is queued either way.
  }

  const subscriber = await db.subscriberById(request.subscriberId);
  const period = await db.currentOpenPeriod();
  const collectorName = await session.collectorName();
  const baseUrl = await session.baseUrl();
  const generatorName = await db.getMeta('generatorName');
  // client_uuid is unique: at most one row.
  const outboxRow = await db.outbox.selectSingleOrNull({ where: (c) => c.eq('clientUuid', clientUuid) });

  const receipt = buildReceiptData({
    clientUuid,
    subscriberName: request.subscriberName,
    subscriber,
    balanceBefore: before?.balance ?? 0,
    period,
    collectorName,
    baseUrl: baseUrl ?? deps.defaultBaseUrl,
    generatorName,
    receiptToken: outboxRow?.receiptToken,
    amount: request.amount,
    collectedAt: now,
    absentName: deps.absentName,
  });
  return { receipt, status: outboxRow?.status };
}

/** What to tell the collector once the payment is queued: only a payment still waiting will sync. */
export function queuedMessage(l10n: L10n, status: string | undefined): string {
  if (status === OutboxStatus.accepted || status === OutboxStatus.duplicate) return l10n.paymentOnServer;
  if (status === OutboxStatus.rejected) return l10n.paymentRefused;
  return l10n.paymentQueued;
}
