/*
 * Checks against a real database file that a queued payment and its receipt are stored together or
 * not at all. Each test gets its own temporary database, and the `pay` helper queues a payment
 * with a matching receipt under a fresh client UUID. Results are read either through the
 * database's own methods or, for row counts, by plain SQL on the file.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { EnqueuePaymentArgs, Owner } from './database.ts';
import { openTempDatabase, rawRead, sampleReceipt, type TempDatabase } from './temp_database.ts';

let t: TempDatabase;
beforeEach(() => {
  t = openTempDatabase();
});
afterEach(() => t.dispose());

const ali: Owner = { collectorId: 'c-ali', generatorId: 'g-1' };
/**
 * Counts on across tests and is not reset with the database, so no two calls of `pay` generate the
 * same UUID.
 */
let serial = 0;

/** Queues a payment with its receipt; returns its client UUID. */
async function pay(amount: number, iso: string, owner: Owner | null = ali, subscriberId = 's1', extra: Partial<EnqueuePaymentArgs> = {}): Promise<string> {
  // The counter fills the first group as eight hex digits: 1 gives 00000001, 26 gives 0000001a.
  const clientUuid = `${(++serial).toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
  const at = new Date(iso);
  // `extra` is spread last, so it can replace any field, the receipt and UUID included; the
  // returned UUID is still the generated one.
  await t.db.enqueuePayment({ amount, clientUuid, collectedAt: at, createdAt: at, notes: null, subscriberId, owner, receipt: sampleReceipt({ amount, at, subscriberId }), ...extra });
  return clientUuid;
}

describe('a payment with its receipt', () => {
  test('is written with its receipt, counted as pending at once, and read back joined with the subscriber', async () => {
    await t.db.subscribers.upsert({ id: 's1', code: 'A-1', fullName: 'علي حسن', normalizedName: 'علي حسن', status: 'active' });
    const counts: number[] = [];
    const subscription = t.db.watchPendingCount().subscribe((n) => counts.push(n));
    const uuid = await pay(1500, '2025-03-07T09:00:00Z');
    await t.db.markConfirmed({ clientUuid: uuid, status: 'accepted', paymentId: 'p1', receiptToken: 'tok', reason: null });
    // 0 on subscribing to the empty outbox, 1 once the payment is queued, 0 after the verdict;
    // polled because the readings may arrive after the writes resolve.
    await expect.poll(() => counts).toEqual([0, 1, 0]);
    subscription.unsubscribe();

    const kept = await t.db.history.collectedPayment(uuid);
    expect(kept?.payment).toMatchObject({ clientUuid: uuid, amount: 1500, status: 'accepted', receiptToken: 'tok', collectorId: 'c-ali' });
    expect(kept?.receipt).toEqual({ ...sampleReceipt({ amount: 1500, at: new Date('2025-03-07T09:00:00Z'), subscriberId: 's1' }), clientUuid: uuid });
    expect(kept?.subscriber).toEqual({ fullName: 'علي حسن', code: 'A-1' });
    expect(await t.db.history.collectedPayment('no-such-uuid')).toBeNull();
  });

  test.each([
    ['the receipt is refused (a required field is null)', { receipt: { ...sampleReceipt({ amount: 1, at: new Date(), subscriberId: 's1' }), subscriberName: null as unknown as string } }],
    ['the payment is refused (its client UUID is taken)', {}],
  ])('is written not at all when %s', async (_case, extra) => {
    const first = await pay(1000, '2025-03-07T09:00:00Z');
    const again = pay(2000, '2025-03-07T10:00:00Z', ali, 's2', { clientUuid: first, ...extra });
    await expect(again).rejects.toThrow();
    // The one row left in each table belongs to the first payment.
    expect(rawRead(t.file, 'SELECT COUNT(*) AS n FROM outbox')).toEqual([{ n: 1 }]);
    expect(rawRead(t.file, 'SELECT COUNT(*) AS n FROM receipts')).toEqual([{ n: 1 }]);
  });

  test('a receipt the payment cannot take leaves no payment behind', async () => {
    // a receipt row already there under the new UUID: the outbox insert runs, the receipt's is refused
    const uuid = 'abcdef01-0000-4000-8000-000000000000';
    const at = new Date('2025-03-07T09:00:00Z');
    // The outbox has no row with this UUID, so only the primary key of `receipts` can clash.
    await t.db.receipts.insert({ ...sampleReceipt({ amount: 1, at, subscriberId: 's9' }), clientUuid: uuid });
    const write = t.db.enqueuePayment({ amount: 500, clientUuid: uuid, collectedAt: at, createdAt: at, notes: null, subscriberId: 's1', receipt: sampleReceipt({ amount: 500, at, subscriberId: 's1' }) });
    // Matching the key error rules out a rejection for some unrelated cause.
    await expect(write).rejects.toThrow(/UNIQUE|PRIMARY KEY/);
    expect(rawRead(t.file, 'SELECT COUNT(*) AS n FROM outbox')).toEqual([{ n: 0 }]);
  });
});
