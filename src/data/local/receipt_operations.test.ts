/*
 * Exercises how a payment and its receipt are queued together, how collected payments are listed
 * under filters, and how cash hand-overs are counted. Each test gets its own temporary database in
 * the shared `t`, and most payments go in through `pay`, which builds a matching receipt with
 * `receiptFor`. Results are checked through the database's own methods, or by raw SQL on its file
 * where a refused write must have left no rows. Local sequences start afresh with each test, so
 * the tests can rely on exact sequence numbers, while `serial` runs on across them.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { EnqueuePaymentArgs, Owner, ReceiptRow } from './database.ts';
import { openTempDatabase, rawRead, type TempDatabase } from './temp_database.ts';

let t: TempDatabase;
beforeEach(() => {
  t = openTempDatabase();
});
afterEach(() => t.dispose());

/**
 * Both owners share generator g-1, so only `collectorId` tells their payments apart in the filter
 * and hand-over tests.
 */
const ali: Owner = { collectorId: 'c-ali', generatorId: 'g-1' };
const omar: Owner = { collectorId: 'c-omar', generatorId: 'g-1' };
/**
 * Not reset between tests, so code that needs a payment's place within one test must work relative
 * to the current value.
 */
let serial = 0;

/**
 * Leaves `clientUuid` out because queueing adds the payment's own. The result depends only on the
 * arguments, so a test can rebuild the expected receipt: an amount of 1500 leaves a
 * `remainingBalance` of 5000 - 1500 = 3500.
 */
function receiptFor(args: { amount: number; at: Date; subscriberId: string }): Omit<ReceiptRow, 'clientUuid'> {
  return {
    subscriberId: args.subscriberId,
    subscriberName: `مشترك ${args.subscriberId}`,
    subscriberCode: args.subscriberId.toUpperCase(),
    juzaNumber: null,
    periodLabel: 'آذار',
    paidAmps: 5,
    freeAmps: 0,
    pricePerAmp: 1000,
    periodAmount: 5000,
    extraCosts: 0,
    amountReceived: args.amount,
    remainingBalance: 5000 - args.amount,
    generatorName: 'مولدة الحي',
    collectorName: 'علي',
    collectedAt: args.at,
    baseUrl: 'http://127.0.0.1:8080',
  };
}

/** Queues a payment with its receipt; returns its client UUID. */
async function pay(amount: number, iso: string, owner: Owner | null = ali, subscriberId = 's1', extra: Partial<EnqueuePaymentArgs> = {}): Promise<string> {
  // The serial becomes the first eight hex digits, so the 26th payment starts with 0000001a and
  // the number can be parsed back out.
  const clientUuid = `${(++serial).toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
  const at = new Date(iso);
  // `extra` is spread last so that it can override any field, `clientUuid` included; the returned
  // UUID is still the generated one.
  await t.db.enqueuePayment({ amount, clientUuid, collectedAt: at, createdAt: at, notes: null, subscriberId, owner, receipt: receiptFor({ amount, at, subscriberId }), ...extra });
  return clientUuid;
}

describe('a payment with its receipt', () => {
  test('is written with its receipt, counted as pending at once, and read back joined with the subscriber', async () => {
    await t.db.subscribers.upsert({ id: 's1', code: 'A-1', fullName: 'علي حسن', normalizedName: 'علي حسن', status: 'active' });
    const counts: number[] = [];
    const subscription = t.db.watchPendingCount().subscribe((n) => counts.push(n));
    const uuid = await pay(1500, '2025-03-07T09:00:00Z');
    await t.db.markConfirmed({ clientUuid: uuid, status: 'accepted', paymentId: 'p1', receiptToken: 'tok', reason: null });
    // Zero on subscribing, one once the payment is queued, zero again after the verdict. Polling
    // allows for a notification that arrives after the write has resolved.
    await expect.poll(() => counts).toEqual([0, 1, 0]);
    subscription.unsubscribe();

    const kept = await t.db.collectedPayment(uuid);
    expect(kept?.payment).toMatchObject({ clientUuid: uuid, amount: 1500, status: 'accepted', receiptToken: 'tok', collectorId: 'c-ali' });
    expect(kept?.receipt).toEqual({ ...receiptFor({ amount: 1500, at: new Date('2025-03-07T09:00:00Z'), subscriberId: 's1' }), clientUuid: uuid });
    // These values come from the subscribers table: the receipt's own copy holds the code S1 and
    // another name.
    expect(kept?.subscriber).toEqual({ fullName: 'علي حسن', code: 'A-1' });
    expect(await t.db.collectedPayment('no-such-uuid')).toBeNull();
  });

  test.each([
    ['the receipt is refused (a required field is null)', { receipt: { ...receiptFor({ amount: 1, at: new Date(), subscriberId: 's1' }), subscriberName: null as unknown as string } }],
    ['the payment is refused (its client UUID is taken)', {}],
  ])('is written not at all when %s', async (_case, extra) => {
    const first = await pay(1000, '2025-03-07T09:00:00Z');
    const again = pay(2000, '2025-03-07T10:00:00Z', ali, 's2', { clientUuid: first, ...extra });
    await expect(again).rejects.toThrow();
    // The one row in each table is the first payment of 1000; the refused one of 2000 added
    // nothing.
    expect(rawRead(t.file, 'SELECT COUNT(*) AS n FROM outbox')).toEqual([{ n: 1 }]);
    expect(rawRead(t.file, 'SELECT COUNT(*) AS n FROM receipts')).toEqual([{ n: 1 }]);
  });

  test('a receipt the payment cannot take leaves no payment behind', async () => {
    // a receipt row already there under the new UUID: the outbox insert runs, the receipt's is refused
    const uuid = 'abcdef01-0000-4000-8000-000000000000';
    const at = new Date('2025-03-07T09:00:00Z');
    await t.db.receipts.insert({ ...receiptFor({ amount: 1, at, subscriberId: 's9' }), clientUuid: uuid });
    const write = t.db.enqueuePayment({ amount: 500, clientUuid: uuid, collectedAt: at, createdAt: at, notes: null, subscriberId: 's1', receipt: receiptFor({ amount: 500, at, subscriberId: 's1' }) });
    // Matching the message ties the refusal to the key clash, so an unrelated error cannot pass
    // the test.
    await expect(write).rejects.toThrow(/UNIQUE|PRIMARY KEY/);
    expect(rawRead(t.file, 'SELECT COUNT(*) AS n FROM outbox')).toEqual([{ n: 0 }]);
  });
});

describe('collectedPayments', () => {
  test.each([
    ['every payment, the latest taken first', {}, ['5', '4', '3', '2', '1']],
    ["one collector's, with those without an owner", { collectorId: 'c-ali' }, ['5', '4', '2', '1']],
    ['one subscriber', { subscriberId: 's2' }, ['4', '3']],
    ['taken since an instant', { since: new Date('2025-03-08T00:00:00Z') }, ['5', '4']],
    ['after a local sequence', { afterSequence: 3 }, ['5', '4']],
    ['at most a number', { limit: 2 }, ['5', '4']],
  ])('%s', async (_case, filter, expected) => {
    await pay(1000, '2025-03-07T08:00:00Z');
    // An explicit null stays null, since the default owner replaces only undefined. This row must
    // still appear under the c-ali filter.
    await pay(1000, '2025-03-07T09:00:00Z', null);
    await pay(1000, '2025-03-07T10:00:00Z', omar, 's2');
    await pay(1000, '2025-03-08T07:00:00Z', ali, 's2');
    // Same instant as the fourth payment, so the expected order 5, 4 also fixes the tie: the later
    // sequence comes first.
    await pay(1000, '2025-03-08T07:00:00Z');
    // Turns each UUID back into the payment's place, 1 to 5, in this test. If `serial` is 12 after
    // the five calls, the first payment has 8, and 8 - 12 + 5 = 1.
    const serials = (await t.db.collectedPayments(filter)).map((p) => String(Number.parseInt(p.payment.clientUuid.slice(0, 8), 16) - serial + 5));
    expect(serials).toEqual(expected);
  });
});

describe('hand-overs', () => {
  const handOver = (owner: Owner | null, iso: string) => t.db.recordHandOver({ at: new Date(iso), owner, generatorName: 'مولدة الحي', collectorName: 'علي' });

  test('count what was taken since the last one, per collector; nothing to hand over records nothing', async () => {
    expect(await handOver(ali, '2025-03-07T07:00:00Z')).toBeNull();
    const a1 = await pay(1000, '2025-03-07T08:00:00Z');
    await pay(4000, '2025-03-07T09:00:00Z', omar);
    const a2 = await pay(2500, '2025-03-07T10:00:00Z');
    await t.db.markConfirmed({ clientUuid: a1, status: 'accepted', paymentId: 'p', receiptToken: 't', reason: null });

    const first = await handOver(ali, '2025-03-07T12:00:00Z');
    // Omar's payment holds sequence 2, inside the range 0 to 3 but not counted: 1000 + 2500 = 3500
    // over two payments. The accepted one still counts towards the total, and only the other is
    // pending.
    expect(first).toMatchObject({ collectorId: 'c-ali', generatorName: 'مولدة الحي', fromSequence: 0, toSequence: 3, paymentCount: 2, total: 3500, pendingCount: 1 });
    expect((await t.db.handedOverPayments(first!)).map((p) => p.payment.clientUuid)).toEqual([a2, a1]);
    expect(await handOver(ali, '2025-03-07T12:30:00Z')).toBeNull();

    const a3 = await pay(700, '2025-03-07T13:00:00Z');
    const second = await handOver(ali, '2025-03-07T18:00:00Z');
    // Starts where Ali's previous hand-over ended; the empty attempt in between did not move that
    // boundary.
    expect(second).toMatchObject({ fromSequence: 3, toSequence: 4, paymentCount: 1, total: 700 });
    expect((await t.db.handedOverPayments(second!)).map((p) => p.payment.clientUuid)).toEqual([a3]);
    expect((await t.db.lastHandOver('c-ali'))?.id).toBe(second!.id);

    // the other collector's cash was never handed over
    expect(await handOver(omar, '2025-03-07T19:00:00Z')).toMatchObject({ fromSequence: 0, paymentCount: 1, total: 4000 });
  });
});
