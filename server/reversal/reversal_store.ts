// Reversing a payment: marked reversed, its amount given back to the subscriber's balance through
// a reversal entry, and why, by whom and when kept ("payment_reversals").
import type { ChangeClock } from '../db/change_clock.ts';
import { str } from '../db/row.ts';
import type { SqlClient } from '../db/sql.ts';
import { StoreError } from '../db/store_error.ts';
import { ADMIN, entryKey, type NewEntry } from '../ledger/entries.ts';
import { postEntries } from '../ledger/ledger_store.ts';
import { paymentFrom, type Payment } from '../push/payment.ts';

/** Why a payment was reversed and by which office user (none for the admin command). */
export interface Reversal {
  reason: string | null;
  officeUserId: string | null;
}

/** The entry that gives a reversed payment's amount back to its subscriber. */
function reversalEntry(payment: Payment, stamp: Date, record: Reversal): NewEntry {
  return {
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
  };
}

export class Reversals {
  constructor(
    private readonly db: SqlClient,
    private readonly clock: ChangeClock,
  ) {}

  /**
   * Reverses one collector's payments still standing that reached the server in [from, to), in
   * steps of at most `step` payments, each a transaction of its own under the generator's clock
   * with other requests answered between them; a step retried reverses nothing twice (the entry
   * keys, and only standing payments are taken). Resolves with how many were reversed and their sum.
   */
  async reverseCollectorPayments(
    selection: { generatorId: string; collectorId: string; from: Date; to: Date },
    record: Reversal,
    step = 500,
  ): Promise<{ count: number; total: number }> {
    const done = { count: 0, total: 0 };
    for (;;) {
      const reversed = await this.db.transaction(async (tx) => {
        const stamp = await this.clock.tickOne(tx, selection.generatorId);
        const rows = await tx.query(
          `UPDATE "payments" SET "status" = 'reversed', "changed_at" = $5
            WHERE "id" IN (SELECT "id" FROM "payments"
                            WHERE "generator_id" = $1 AND "collector_id" = $2 AND "status" = 'accepted' AND "received_at" >= $3 AND "received_at" < $4
                            ORDER BY "received_at", "id" LIMIT $6 FOR UPDATE)
            RETURNING *`,
          [selection.generatorId, selection.collectorId, selection.from, selection.to, stamp, step],
        );
        const payments = rows.map(paymentFrom);
        await postEntries(tx, payments.map((p) => reversalEntry(p, stamp, record)), new Map([[selection.generatorId, stamp]]));
        await tx.query(
          `INSERT INTO "payment_reversals" ("payment_id", "reason", "reversed_by", "reversed_at") SELECT "id", $2, $3, $4 FROM unnest($1::text[]) AS u("id")`,
          [payments.map((p) => p.id), record.reason, record.officeUserId, stamp],
        );
        return payments;
      });
      done.count += reversed.length;
      done.total += reversed.reduce((n, p) => n + p.amount, 0);
      if (reversed.length < step) return done;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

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
      await postEntries(tx, [reversalEntry(payment, stamp, record)], new Map([[payment.generatorId, stamp]]));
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
