/*
 * Checks how collectedPayments filters, orders and joins, using real rows in tables opened anew
 * for each test. The pay helper queues a payment and usually a receipt under the same client UUID,
 * the key that the query joins them by. Subscribers are absent unless a test adds them, so the
 * left joins are seen both with and without a match.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { HistoryOperations } from './history_operations.ts';
import type { Owner } from './records.ts';
import { insertPayment, openTempTables, sampleReceipt, type TempTables } from './temp_database.ts';

let t: TempTables;
let history: HistoryOperations;
beforeEach(() => {
  t = openTempTables();
  history = new HistoryOperations(t.tables);
});
afterEach(() => t.dispose());

const ali: Owner = { collectorId: 'c-ali', generatorId: 'g-1' };
const omar: Owner = { collectorId: 'c-omar', generatorId: 'g-1' };
let serial = 0;

/** A payment and, unless told otherwise, its receipt; returns its client UUID. */
async function pay(amount: number, iso: string, owner: Owner | null = ali, subscriberId = 's1', withReceipt = true): Promise<string> {
  const clientUuid = `${(++serial).toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
  const at = new Date(iso);
  await insertPayment(t.tables, { clientUuid, amount, at, subscriberId, owner });
  // The client UUID is set after the spread so that it wins over any in the sample; without the
  // match the payment would read back with a null receipt.
  if (withReceipt) await t.tables.receipts.insert({ ...sampleReceipt({ amount, at, subscriberId }), clientUuid });
  return clientUuid;
}

describe('collectedPayments', () => {
  // Each case names the expected payments by their place, 1 to 5, in the order inserted below.
  // Payment 2 has no owner, so it also appears under the filter for c-ali, while payment 3 of omar
  // does not.
  test.each([
    ['every payment, the latest taken first', {}, ['5', '4', '3', '2', '1']],
    ["one collector's, with those without an owner", { collectorId: 'c-ali' }, ['5', '4', '2', '1']],
    ['one subscriber', { subscriberId: 's2' }, ['4', '3']],
    ['taken since an instant', { since: new Date('2025-03-08T00:00:00Z') }, ['5', '4']],
    ['after a local sequence', { afterSequence: 3 }, ['5', '4']],
    ['at most a number', { limit: 2 }, ['5', '4']],
  ])('%s', async (_case, filter, expected) => {
    await pay(1000, '2025-03-07T08:00:00Z');
    await pay(1000, '2025-03-07T09:00:00Z', null);
    await pay(1000, '2025-03-07T10:00:00Z', omar, 's2');
    await pay(1000, '2025-03-08T07:00:00Z', ali, 's2');
    // Same instant as the payment before it, so only the higher local sequence puts 5 ahead of 4.
    await pay(1000, '2025-03-08T07:00:00Z');
    // Turns each UUID back into its place within this case, as serial runs on between cases: with
    // serial at 10, the payment 0000000a gives 10 - 10 + 5 = 5.
    const serials = (await history.collectedPayments(filter)).map((p) => String(Number.parseInt(p.payment.clientUuid.slice(0, 8), 16) - serial + 5));
    expect(serials).toEqual(expected);
  });

  test('a payment comes with its receipt and the subscriber when the phone has them, and without them when not', async () => {
    await t.tables.subscribers.upsert({ id: 's1', code: 'A-1', fullName: 'علي حسن', normalizedName: 'علي حسن', status: 'active' });
    const kept = await pay(1500, '2025-03-07T09:00:00Z');
    // No subscriber row has the id s-gone and no receipt is inserted, so both joins come back
    // empty yet the payment is still returned.
    const bare = await pay(700, '2025-03-07T10:00:00Z', ali, 's-gone', false);
    expect(await history.collectedPayment(kept)).toMatchObject({
      payment: { clientUuid: kept, amount: 1500 },
      receipt: { clientUuid: kept, amountReceived: 1500 },
      subscriber: { fullName: 'علي حسن', code: 'A-1' },
    });
    expect(await history.collectedPayment(bare)).toMatchObject({ payment: { clientUuid: bare }, receipt: null, subscriber: null });
    expect(await history.collectedPayment('no-such-uuid')).toBeNull();
  });

  test('a limit that is no whole number of rows is refused', async () => {
    // The method is async, so its RangeError arrives as a rejected promise, raised before the
    // query runs.
    await expect(history.collectedPayments({ limit: 1.5 })).rejects.toThrow(RangeError);
  });
});
