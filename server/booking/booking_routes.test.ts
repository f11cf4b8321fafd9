// Refused cash booked by the owner: offered only where the cash may have been taken, stored as
// accepted with a receipt and a 'booking' entry, once.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { paymentOp, STORAGES } from '../testing/test_support.ts';
import { bookablePayment } from './booking.ts';
import { balanceMismatches } from '../ledger/ledger_store.ts';
import { ownerOffice, type OwnerOffice } from '../testing/office_fixture.ts';

test('a bookable refusal is read as the push reads it, from its collector and device', () => {
  const op = paymentOp('s1', 5000, { notes: 'ملاحظة' });
  expect(bookablePayment({ reason: 'not allowed to collect for this generator', operation: JSON.stringify(op) }, { collectorId: 'c1', deviceId: 'd1' })).toEqual({
    clientUuid: op.clientUuid,
    localSequence: 1,
    subscriberId: 's1',
    amount: 5000,
    collectedAt: new Date(op.collectedAt),
    notes: 'ملاحظة',
    collectorId: 'c1',
    deviceId: 'd1',
  });
});

test.each([
  ['not allowed to collect for this generator', true],
  ['collectedAt is more than a day ahead of the server clock', true],
  ['amount is above the ceiling of 10000000 per payment', true],
  ['collector is above the ceiling of 2000 payments a day', true],
  ['unknown subscriber', true],
  ['clientUuid already used by another collector', false],
  ['"amount" of operation 0 must be an integer', false],
])('a refusal for %j may be booked: %s', (reason, bookable) => {
  const operation = JSON.stringify(paymentOp('s1', 5000));
  expect(bookablePayment({ reason, operation }) !== undefined).toBe(bookable);
  // an operation cut short in the log cannot be booked, whatever the reason
  expect(bookablePayment({ reason, operation: operation.slice(0, 40) })).toBeUndefined();
});

describe.each(STORAGES)('booking refused cash on %s', (storage) => {
  let o: OwnerOffice;
  beforeAll(async () => {
    o = await ownerOffice(storage);
  });
  afterAll(() => o?.t.stop());

  test('a payment refused for a clock a day fast is booked with a corrected time, once, and the phone\'s retry is its duplicate', async () => {
    const { t, api, owner, push } = o;
    const s = (await t.server.store.subscribers.subscriberByCode(t.demo.generatorId, '1001'))!;
    const ahead = new Date(Date.now() + 3 * 86_400_000).toISOString();
    const op = paymentOp(s.id, 7000, { collectedAt: ahead });
    const malformed = { ...paymentOp(s.id, 1), amount: 'lots' };
    // a subscriber still unknown cannot be booked to
    const nobody = paymentOp('nobody', 2000);
    expect((await push([op, malformed, nobody])).map((r: { result: string }) => r.result)).toEqual(['Rejected', 'Rejected', 'Rejected']);

    const page = await owner.get('/office/refusals');
    const links = [...page.body.matchAll(/href="(\/office\/refusals\/[^"]+\/book)"/g)].map((m) => m[1]!);
    expect(links).toHaveLength(1);
    const form = await owner.get(links[0]!);
    expect(form.status).toBe(200);
    expect(form.body).toContain('وقت القبض لا يمكن أن يكون صحيحًا');

    expect((await owner.post(links[0]!, { collectedAt: '2026-12-20T09:30', reason: '' })).status).toBe(400);
    const booked = await owner.post(links[0]!, { collectedAt: '2026-12-20T09:30', reason: 'ساعة الهاتف متقدمة يومًا' });
    expect(booked.status).toBe(303);
    expect((await owner.post(links[0]!, { collectedAt: '2026-12-20T09:30', reason: 'مرة ثانية' })).status).toBe(409);

    const payment = (await t.server.store.payments.paymentByClientUuid(op.clientUuid))!;
    // 09:30 in Baghdad (UTC+3)
    expect(payment).toMatchObject({ status: 'accepted', amount: 7000, collectedAt: new Date('2026-12-20T06:30:00Z'), collectorId: t.demo.collectorId });
    const [row] = await t.server.store.db.query<{ booked_by: string; booking_reason: string }>('SELECT "booked_by", "booking_reason" FROM "payments" WHERE "id" = $1', [payment.id]);
    expect(row?.booking_reason).toBe('ساعة الهاتف متقدمة يومًا');
    expect(row?.booked_by).toBeTruthy();
    const entries = await t.server.store.db.query<{ kind: string; amount: number }>('SELECT "kind", "amount" FROM "ledger_entries" WHERE "payment_id" = $1', [payment.id]);
    expect(entries).toEqual([{ kind: 'booking', amount: -7000 }]);
    expect((await t.server.store.subscribers.subscriberById(s.id))?.balance).toBe(s.balance - 7000);
    expect(await balanceMismatches(t.server.store.db)).toEqual([]);

    const after = await owner.get('/office/refusals?done=booked');
    expect(after.body).toContain('مسجَّل في الدفاتر');
    expect(after.body).not.toContain(links[0]!);
    // the phone sends it again (with its clock now right): the same payment, not a second one
    const [retry] = await push([{ ...op, collectedAt: new Date().toISOString() }]);
    expect(retry).toMatchObject({ result: 'Duplicate', receiptToken: payment.receiptToken, collectedAt: '2026-12-20T06:30:00.000Z' });
    expect((await api.get(`/r/${payment.receiptToken}`)).status).toBe(200);
  });

  test('a payment refused while the grant was withdrawn is booked under the collector who took it', async () => {
    const { t, api, collector, owner, push } = o;
    const s = (await t.server.store.subscribers.subscriberByCode(t.demo.generatorId, '1002'))!;
    const grant = { canCollect: false, canViewFinancials: true, canManageSubscribers: false, canReversePayments: false };
    await t.server.store.accounts.grant(t.demo.collectorId, t.demo.generatorId, grant);
    const op = paymentOp(s.id, 3000, { collectedAt: new Date().toISOString() });
    expect((await push([op]))[0]?.reason).toContain('not allowed to collect');
    await t.server.store.accounts.grant(t.demo.collectorId, t.demo.generatorId, { ...grant, canCollect: true });
    const [refusal] = await t.server.store.db.query<{ id: string }>('SELECT "id" FROM "rejected_operations" WHERE "client_uuid" = $1', [op.clientUuid]);
    const form = await owner.get(`/office/refusals/${refusal!.id}/book`);
    const time = /name="collectedAt" type="datetime-local" required value="([^"]+)"/.exec(form.body)![1]!;
    expect((await owner.post(`/office/refusals/${refusal!.id}/book`, { collectedAt: time, reason: 'سُحب التخويل دقيقة' })).status).toBe(303);
    expect((await t.server.store.subscribers.subscriberById(s.id))?.balance).toBe(s.balance - 3000);
    const pulled = await api.get(`/api/sync/pull?generatorId=${t.demo.generatorId}`, collector.accessToken);
    expect(pulled.body.subscribers.find((x: { id: string }) => x.id === s.id).balance).toBe(s.balance - 3000);
  });
});
