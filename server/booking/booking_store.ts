// Booking a refused payment: the owner stores it as accepted, with its client UUID, a receipt and
// a 'booking' entry, through the push's own insert. Once booked, the phone's next push of the same
// operation is answered as a duplicate of it.
import { randomUUID } from 'node:crypto';
import type { BooksStore } from '../books/books.ts';
import type { ChangeClock } from '../db/change_clock.ts';
import type { Payment } from '../push/payment.ts';
import { grantWasGivenBy, type GrantStanding } from '../push/grant_interval.ts';
import { insertAcceptedPayments, periodPayers, readPushFacts } from '../push/payments.ts';
import { markDoubleCollections } from '../doubles/double_store.ts';
import { judgePush } from '../push/push_verdict.ts';
import type { Refusal as LoggedRefusal } from '../push/refusal_log.ts';
import { str } from '../db/row.ts';
import type { SqlClient } from '../db/sql.ts';
import { StoreError } from '../db/store_error.ts';
import { DEFAULT_SETTINGS, type ServerSettings } from '../settings.ts';
import { bookablePayment, refusedForClock, type BookingState } from './booking.ts';
import { entryKey } from '../ledger/entries.ts';
import { postEntries } from '../ledger/ledger_store.ts';

export interface Booking {
  /** the collection time as the owner corrected it, else the operation's */
  collectedAt?: Date;
  reason: string;
  officeUserId: string;
}

/** A rejection of the log, by its id. */
export type Refusal = LoggedRefusal & { id: string };

export class BookingStore {
  constructor(
    private readonly db: SqlClient,
    private readonly clock: ChangeClock,
    private readonly books: BooksStore,
  ) {}

  async refusal(id: string): Promise<Refusal | undefined> {
    const [r] = await this.db.query('SELECT * FROM "rejected_operations" WHERE "id" = $1', [id]);
    return r && { id: str(r.id), clientUuid: str(r.client_uuid), collectorId: str(r.collector_id), deviceId: str(r.device_id), reason: str(r.reason), operation: str(r.operation), receivedAt: r.received_at as Date };
  }

  /**
   * Per refusal: bookable (its subscriber known now, `known`), stored already (booked, or accepted
   * when sent again), or neither.
   */
  async states(
    refusals: readonly { clientUuid: string; reason: string; operation: string }[],
    known: (subscriberId: string) => boolean,
  ): Promise<(BookingState | null)[]> {
    const stored = await this.storedByUuid(refusals.map((r) => r.clientUuid));
    return refusals.map((r) => {
      if (stored.has(r.clientUuid.toLowerCase())) return 'stored';
      const payment = bookablePayment(r);
      return payment && known(payment.subscriberId) ? 'bookable' : null;
    });
  }

  /** The payments stored under these client UUIDs (booked, or accepted when the phone sent them again), by UUID. */
  async storedByUuid(clientUuids: readonly string[]): Promise<Map<string, { receiptToken: string; bookedAt: Date | null; status: string }>> {
    if (clientUuids.length === 0) return new Map();
    const rows = await this.db.query('SELECT "client_uuid", "receipt_token", "booked_at", "status" FROM "payments" WHERE "client_uuid" = ANY($1::text[])', [
      [...new Set(clientUuids.map((u) => u.toLowerCase()))],
    ]);
    return new Map(rows.map((r) => [str(r.client_uuid), { receiptToken: str(r.receipt_token), bookedAt: (r.booked_at as Date | null) ?? null, status: str(r.status) }]));
  }

  /**
   * Stores a refused payment as accepted in one transaction under its generator's clock: judged as
   * a push would judge it, at the collection time the owner gives (for a refusal of the phone's
   * clock, its arrival unless given), for what the owner cannot vouch for: the ceiling and amount
   * rules, the subscriber, and a grant of its collector for the subscriber's generator given by
   * then (a withdrawal since is what the owner vouches for). Stored as the push would store it,
   * marked booked by whom and why, with a 'booking' entry lowering the balance. A check that fails
   * stores nothing and raises BOOKING_REFUSED with the push's own reason.
   */
  async book(refusalId: string, booking: Booking, limits: Pick<ServerSettings, 'maxPaymentAmount'> = DEFAULT_SETTINGS): Promise<Payment> {
    const refusal = await this.refusal(refusalId);
    if (!refusal) throw new StoreError('UNKNOWN_REFUSAL', 'no refused operation has this id');
    const sent = bookablePayment(refusal, refusal);
    if (!sent) throw new StoreError('NOT_BOOKABLE', 'this refusal is not of cash that may have been taken, or its operation cannot be read whole');
    // read before the transaction: the books are read outside it the first time
    const receiptToken = await this.books.receiptToken(sent.clientUuid);
    const request = { ...sent, collectedAt: booking.collectedAt ?? (refusedForClock(refusal.reason) ? refusal.receivedAt : sent.collectedAt) };
    return this.db.transaction(async (tx) => {
      const [owner] = await tx.query('SELECT "generator_id" FROM "subscribers" WHERE "id" = $1', [request.subscriberId]);
      if (!owner) throw new StoreError('UNKNOWN_SUBSCRIBER', 'the subscriber of this payment is not known');
      const generatorId = str(owner.generator_id);
      const stamp = await this.clock.tickOne(tx, generatorId);
      const facts = await readPushFacts(tx, [request]);
      if (facts.stored.has(request.clientUuid)) throw new StoreError('ALREADY_STORED', 'a payment with this client UUID is stored already');
      const verdict = judgePush(
        [{ kind: 'payment', request, operation: refusal.operation }],
        // the owner books past the daily ceiling: it stops a flood from a phone, not the owner's word
        { ...facts, paymentsToday: new Map(), grant: (collectorId, generator) => grantGivenBy(facts.grant(collectorId, generator), request.collectedAt) },
        { receivedAt: stamp, maxAmount: limits.maxPaymentAmount, maxPaymentsPerDay: Number.POSITIVE_INFINITY, lateArrivalMs: 0, mint: () => ({ id: randomUUID(), receiptToken }) },
      );
      const [outcome] = verdict.outcomes;
      if (outcome?.kind !== 'accepted') throw new StoreError('BOOKING_REFUSED', outcome?.kind === 'refused' ? outcome.reason : 'a payment with this client UUID is stored already');
      const payment = outcome.payment;
      await insertAcceptedPayments(tx, [payment]);
      await tx.query('UPDATE "payments" SET "booked_at" = $2, "booked_by" = $3, "booking_reason" = $4 WHERE "id" = $1', [payment.id, stamp, booking.officeUserId, booking.reason]);
      await postEntries(
        tx,
        [
          {
            generatorId,
            subscriberId: payment.subscriberId,
            amount: -payment.amount,
            kind: 'booking',
            madeAt: stamp,
            madeBy: { kind: 'owner', id: booking.officeUserId },
            periodId: payment.periodId,
            paymentId: payment.id,
            reason: booking.reason,
            key: entryKey.booking(payment.id),
          },
        ],
        new Map([[generatorId, stamp]]),
      );
      await markDoubleCollections(tx, periodPayers([payment]), new Map([[generatorId, stamp]]));
      return payment;
    });
  }
}

/** A grant as booking judges it: one given by `at` counts as holding then, withdrawn since or not. */
function grantGivenBy(standing: GrantStanding | undefined, at: Date): GrantStanding | undefined {
  return standing && grantWasGivenBy(standing, at) ? { holds: true, intervals: [] } : undefined;
}
