// Booking a refused payment: the owner stores it as accepted, with its client UUID, a receipt and
// a 'booking' entry, through the push's own insert. Once booked, the phone's next push of the same
// operation is answered as a duplicate of it.
import { randomUUID } from 'node:crypto';
import { randomToken } from '../auth/random_token.ts';
import type { ChangeClock } from '../db/change_clock.ts';
import type { Payment } from '../push/payment.ts';
import { insertAcceptedPayments } from '../push/payments.ts';
import type { Refusal as LoggedRefusal } from '../push/refusal_log.ts';
import { num, str } from '../db/row.ts';
import type { SqlClient } from '../db/sql.ts';
import { StoreError } from '../db/store_error.ts';
import { bookablePayment, type BookingState } from './booking.ts';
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
   * Stores a refused payment as accepted in one transaction under its generator's clock: the
   * payment as the push would have stored it (collected when the owner says), marked booked by
   * whom and why, and a 'booking' entry lowering the balance.
   */
  async book(refusalId: string, booking: Booking): Promise<Payment> {
    const refusal = await this.refusal(refusalId);
    if (!refusal) throw new StoreError('UNKNOWN_REFUSAL', 'no refused operation has this id');
    const request = bookablePayment(refusal, refusal);
    if (!request) throw new StoreError('NOT_BOOKABLE', 'this refusal is not of cash that may have been taken, or its operation cannot be read whole');
    return this.db.transaction(async (tx) => {
      const [owner] = await tx.query('SELECT "generator_id" FROM "subscribers" WHERE "id" = $1', [request.subscriberId]);
      if (!owner) throw new StoreError('UNKNOWN_SUBSCRIBER', 'the subscriber of this payment is not known');
      const generatorId = str(owner.generator_id);
      const stamp = await this.clock.tickOne(tx, generatorId);
      const [stored] = await tx.query('SELECT 1 FROM "payments" WHERE "client_uuid" = $1', [request.clientUuid]);
      if (stored) throw new StoreError('ALREADY_STORED', 'a payment with this client UUID is stored already');
      const [subscriber] = await tx.query('SELECT "balance" FROM "subscribers" WHERE "id" = $1', [request.subscriberId]);
      const [period] = await tx.query(`SELECT "id" FROM "billing_periods" WHERE "generator_id" = $1 AND "status" = 'open'`, [generatorId]);
      const payment: Payment = {
        id: randomUUID(),
        receiptToken: randomToken(),
        clientUuid: request.clientUuid,
        subscriberId: request.subscriberId,
        generatorId,
        collectorId: refusal.collectorId,
        deviceId: refusal.deviceId,
        periodId: period ? str(period.id) : null,
        amount: request.amount,
        collectedAt: booking.collectedAt ?? request.collectedAt,
        receivedAt: stamp,
        localSequence: request.localSequence,
        notes: request.notes,
        balanceAfter: num(subscriber?.balance) - request.amount,
        status: 'accepted',
        // booked by the owner, not accepted under a withdrawn grant
        grantWithdrawnAt: null,
      };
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
      return payment;
    });
  }
}
