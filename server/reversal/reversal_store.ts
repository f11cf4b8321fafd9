// Reversing a payment: marked reversed, its amount given back to the subscriber's balance through
// a reversal entry, and why, by whom and when kept ("payment_reversals").
import type { ChangeClock } from '../db/change_clock.ts';
import { str } from '../db/row.ts';
import type { SqlClient } from '../db/sql.ts';
import { StoreError } from '../db/store_error.ts';
import { ADMIN, entryKey } from '../ledger/entries.ts';
import { postEntries } from '../ledger/ledger_store.ts';
import { paymentFrom, type Payment } from '../push/payment.ts';

/** Why a payment was reversed and by which office user (none for the admin command). */
export interface Reversal {
  reason: string | null;
  officeUserId: string | null;
}

export class Reversals {
  constructor(
    private readonly db: SqlClient,
    private readonly clock: ChangeClock,
  ) {}

  /**
   * Marks a payment reversed, gives its amount back to the subscriber's balance and keeps why, by
   * whom and when.
   */
  async reversePayment(receiptToken: string, record: Reversal = { reason: null, officeUserId: null }): Promise<Payment> {
    return this.db.transaction(async (tx) => {
      const [owner] = await tx.query('SELECT "generator_id" FROM "payments" WHERE "receipt_token" = $1', [receiptToken]);
      if (!owner) throw new StoreError('UNKNOWN_PAYMENT', 'no accepted payment has this receipt token');
      const stamp = await this.clock.tickOne(tx, str(owner.generator_id));
      const [row] = await tx.query(`UPDATE "payments" SET "status" = 'reversed', "changed_at" = $2 WHERE "receipt_token" = $1 AND "status" = 'accepted' RETURNING *`, [
        receiptToken,
        stamp,
      ]);
      if (!row) throw new StoreError('UNKNOWN_PAYMENT', 'no accepted payment has this receipt token');
      const payment = paymentFrom(row);
      await postEntries(
        tx,
        [
          {
            generatorId: payment.generatorId,
            subscriberId: payment.subscriberId,
            amount: payment.amount,
            kind: 'reversal',
            madeAt: stamp,
            madeBy: record.officeUserId === null ? ADMIN : { kind: 'owner', id: record.officeUserId },
            periodId: payment.periodId,
            paymentId: payment.id,
            reason: record.reason,
            key: entryKey.reversal(payment.id),
          },
        ],
        new Map([[payment.generatorId, stamp]]),
      );
      await tx.query('INSERT INTO "payment_reversals" ("payment_id", "reason", "reversed_by", "reversed_at") VALUES ($1, $2, $3, $4)', [
        payment.id,
        record.reason,
        record.officeUserId,
        stamp,
      ]);
      return { ...payment, status: 'reversed' };
    });
  }
}
