// Queueing one payment with its receipt: the work of the collection page's confirm action between
// "busy" and the replacement by the receipt page, kept apart from the page so it runs in Node tests
// against a real database.
import { isStorageFull, MetaKeys, OutboxStatus, PaymentUnreadableError, type AppDatabase } from '../../data/local/database.ts';
import type { Session } from '../../data/local/session.ts';
import type { L10n } from '../../l10n/l10n.ts';
import { provisionalBalance } from './collection_facts.ts';
import { receiptDataOf, receiptRecord, type ReceiptData } from './receipt_data.ts';

export interface ConfirmPaymentDeps {
  readonly db: Pick<AppDatabase, 'enqueuePayment' | 'subscriberById' | 'currentOpenPeriod' | 'getMeta' | 'serverClockNow' | 'history' | 'unpulledPayments'>;
  readonly session: Pick<Session, 'collectorName' | 'baseUrl' | 'owner'>;
  /** One sync run; it is awaited at most `syncWaitMs`, and whatever it raises is ignored. */
  readonly runSync: () => Promise<void>;
  /** How long the receipt waits for the run before it shows without its verdict (default 2.5 s). */
  readonly syncWaitMs?: number;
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

/** The receipt waits this long for the payment's sync: a server that never answers must not keep the cash without a receipt. */
export const SYNC_WAIT_MS = 2500;

/** The payment was not written: nothing is queued, and the collector may try again. */
export class PaymentNotStoredError extends Error {
  override readonly name = 'PaymentNotStoredError';
  constructor(
    /** the phone's storage is full (or its quota reached) */
    readonly storageFull: boolean,
    override readonly cause: unknown,
  ) {
    super(`The payment was not recorded: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

/** The payment is stored and will sync; only reading its receipt back failed. */
export class ReceiptUnreadableError extends Error {
  override readonly name = 'ReceiptUnreadableError';
  constructor(
    readonly clientUuid: string,
    override readonly cause?: unknown,
  ) {
    super(`The payment ${clientUuid} is recorded, but its receipt cannot be read back`);
  }
}

/** Resolves when the promise settles or after `ms`, whichever comes first; never rejects. */
function settledWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    promise.then(done, done);
  });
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
 * it (at most `syncWaitMs`: the verdict, link and QR code follow on the receipt page when the run
 * ends later), then reads the receipt back. The receipt shows what the phone knew at the confirmation: the
 * subscriber's provisional balance before this payment (the pulled one less the payments the
 * server had not counted; a pull in the run may already count this one), the period,
 * and the collector's name as the last pull gave it (the phone number typed at sign-in without
 * one). A database failure before or while queueing rejects with `PaymentNotStoredError`, nothing
 * queued; a failure while reading back rejects with `ReceiptUnreadableError`, the payment queued.
 */
export async function queuePaymentAndBuildReceipt(deps: ConfirmPaymentDeps, request: PaymentRequest): Promise<QueuedPayment> {
  const { db, session } = deps;
  const phoneNow = (deps.now ?? (() => new Date()))();
  const clientUuid = (deps.newUuid ?? (() => crypto.randomUUID()))();
  const trimmed = request.notesText.trim();

  const writePayment = async () => {
    // Stamped with the server's time as far as the phone knows it: a wrong clock would file the
    // payment under another day, or have it refused.
    const now = await db.serverClockNow(phoneNow);
    const { subscriber, balance } = await provisionalBalance(db, request.subscriberId);
    const receipt = receiptRecord({
      subscriberId: request.subscriberId,
      subscriberName: request.subscriberName,
      subscriber,
      balanceBefore: balance ?? 0,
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
  };
  try {
    await writePayment();
  } catch (error) {
    if (error instanceof PaymentUnreadableError) {
      // Stored: it goes to the server as any confirmed payment does, whatever its receipt.
      deps.runSync().catch(() => undefined);
      throw new ReceiptUnreadableError(clientUuid, error);
    }
    throw new PaymentNotStoredError(isStorageFull(error), error);
  }

  // A failed or slow run only means the receipt has no link yet; the payment is queued either way.
  await settledWithin(deps.runSync(), deps.syncWaitMs ?? SYNC_WAIT_MS);

  let kept;
  try {
    kept = await db.history.collectedPayment(clientUuid);
  } catch (error) {
    throw new ReceiptUnreadableError(clientUuid, error);
  }
  if (kept?.receipt == null) throw new ReceiptUnreadableError(clientUuid);
  return { clientUuid, receipt: receiptDataOf(kept.receipt, kept.payment, deps.absentName), status: kept.payment.status };
}

/** What to tell the collector once the payment is queued: only a payment still waiting will sync. */
export function queuedMessage(l10n: L10n, status: string | undefined): string {
  if (status === OutboxStatus.accepted || status === OutboxStatus.duplicate) return l10n.paymentOnServer;
  if (status === OutboxStatus.refused) return l10n.paymentRefused;
  return l10n.paymentQueued;
}
