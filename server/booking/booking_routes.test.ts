// Refused cash booked by the owner: offered only where the cash may have been taken, stored as
// accepted with a receipt and a 'booking' entry, once.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { paymentOp, STORAGES } from '../testing/test_support.ts';
import { bookablePayment } from './booking.ts';
import { balanceMismatches } from '../ledger/ledger_store.ts';
import { ownerOffice, type OwnerOffice } from '../testing/office_fixture.ts';

// Compares the whole payment, so a change in what readOperation returns shows here. The ids c1 and
// d1 are expected from the second argument, the caller.
test('a bookable refusal is read as the push reads it, from its collector and device', () => {
  const op = paymentOp('s1', 5000, { notes: 'ملاحظة' });
  expect(bookablePayment({ reason: 'not allowed to collect for this generator', operation: JSON.stringify(op) }, { collectorId: 'c1', deviceId: 'd1' })).toEqual({
    clientUuid: op.clientUuid,
    localSequence: 1,
    subscriberId: 's1',
    amount: 5000,
    collectedAt: new Date(op.collectedAt),
    sentCollectedAt: null,
    sentPeriodId: null,
    notes: 'ملاحظة',
    collectorId: 'c1',
    deviceId: 'd1',
  });
});

// The table holds both sides of CASH_MAY_BE_TAKEN and, last, words of a malformed operation. An
// unknown subscriber counts as bookable by its reason alone; whether the subscriber exists by now
// is a matter for the booking itself.
test.each([
  ['not allowed to collect for this generator', true],
  ['collectedAt is more than a day ahead of the server clock', true],
  ['amount is above the ceiling of 10000000 per payment', true],
  ['collector is above the ceiling of 2000 payments a day', true],
  ['unknown subscriber', true],
  ['clientUuid already used by another collector', false],
  ['"amount" of operation 0 must be an integer', false],
])('a refusal for %j may be booked: %s', (reason, bookable) => {
  // The operation is a good one, so the first expectation turns on the reason alone. Its first 40
  // characters are an unclosed JSON object, on which decodeJson fails before readOperation is
  // reached.
  const operation = JSON.stringify(paymentOp('s1', 5000));
  expect(bookablePayment({ reason, operation }) !== undefined).toBe(bookable);
  // an operation cut short in the log cannot be booked, whatever the reason
  expect(bookablePayment({ reason, operation: operation.slice(0, 40) })).toBeUndefined();
});

// The tests of one storage share a single office and its books. Each books to a different demo
// subscriber and compares with a balance it read at its start, and the first test counts the
// booking links on the whole refusals page, so a bookable refusal logged before it would break
// that count.
describe.each(STORAGES)('booking refused cash on %s', (storage) => {
  let o: OwnerOffice;
  beforeAll(async () => {
    o = await ownerOffice(storage);
  });
  // The ?. keeps a failed beforeAll from being followed by a second error here, when o was never
  // set.
  afterAll(() => o?.t.stop());

  /** A refusal as an older server logged it, which refused stamps more than a day ahead. */
  const oldClockRefusal = async (op: { clientUuid: string }) => {
    // The collector comes from the device's own row, so the refusal belongs to a real pair of
    // collector and device. An unknown device id would insert nothing, and the read of row!.id
    // would then throw.
    const [row] = await o.t.server.store.db.query<{ id: string }>(
      `INSERT INTO "rejected_operations" ("id", "client_uuid", "collector_id", "device_id", "reason", "operation", "received_at")
       SELECT gen_random_uuid()::text, $1, "collector_id", "id", 'collectedAt is more than a day ahead of the server clock', $2, now() FROM "devices" WHERE "id" = $3 RETURNING "id"`,
      [op.clientUuid, JSON.stringify(op), o.collector.deviceId],
    );
    return row!.id;
  };

  test('a payment refused for a clock a day fast is booked with a corrected time, once, and the phone\'s retry is its duplicate', async () => {
    const { t, api, owner, push } = o;
    const s = (await t.server.store.subscribers.subscriberByCode(t.demo.generatorId, '1001'))!;
    const ahead = new Date(Date.now() + 3 * 86_400_000).toISOString();
    const op = paymentOp(s.id, 7000, { collectedAt: ahead });
    await oldClockRefusal(op);
    // The amount is a word where an integer is required, so this operation never reads as a
    // payment.
    const malformed = { ...paymentOp(s.id, 1), amount: 'lots' };
    // a subscriber still unknown cannot be booked to
    const nobody = paymentOp('nobody', 2000);
    // Neither of these may add a booking link: one is malformed, the other names a subscriber the
    // server does not have, although its reason alone is bookable. That leaves the clock refusal
    // as the one link expected below.
    expect((await push([malformed, nobody])).map((r: { result: string }) => r.result)).toEqual(['Rejected', 'Rejected']);

    const page = await owner.get('/office/refusals');
    const links = [...page.body.matchAll(/href="(\/office\/refusals\/[^"]+\/book)"/g)].map((m) => m[1]!);
    expect(links).toHaveLength(1);
    const form = await owner.get(links[0]!);
    expect(form.status).toBe(200);
    expect(form.body).toContain('ساعة الهاتف كانت متقدمة على الخادم');

    // The empty reason is answered before book() is called, so nothing is stored and the same link
    // still works for the next post. The third post meets a payment already in the books and gets
    // 409.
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
    // Cash received lowers what the subscriber owes, so the entry is negative: one row of -7000,
    // and the balance checked below falls by the same 7000.
    const entries = await t.server.store.db.query<{ kind: string; amount: number }>('SELECT "kind", "amount" FROM "ledger_entries" WHERE "payment_id" = $1', [payment.id]);
    expect(entries).toEqual([{ kind: 'booking', amount: -7000 }]);
    expect((await t.server.store.subscribers.subscriberById(s.id))?.balance).toBe(s.balance - 7000);
    expect(await balanceMismatches(t.server.store.db)).toEqual([]);

    const after = await owner.get('/office/refusals?done=booked');
    expect(after.body).toContain('مسجَّل في الدفاتر');
    // The booked refusal stays listed under its new state, but without the link that would offer
    // it again.
    expect(after.body).not.toContain(links[0]!);
    // the phone sends it again (with its clock now right): the same payment, not a second one
    const [retry] = await push([{ ...op, collectedAt: new Date().toISOString() }]);
    // The answer carries the time the owner booked, not the stamp of the retry: 09:30 local is
    // 06:30 UTC. The same receipt token shows that no second payment was made.
    expect(retry).toMatchObject({ result: 'Duplicate', receiptToken: payment.receiptToken, collectedAt: '2026-12-20T06:30:00.000Z' });
    expect((await api.get(`/r/${payment.receiptToken}`)).status).toBe(200);
  });

  test('a refusal for the phone\'s clock is booked in one step, at its arrival', async () => {
    const { t, owner } = o;
    const s = (await t.server.store.subscribers.subscriberByCode(t.demo.generatorId, '1003'))!;
    const op = paymentOp(s.id, 2500, { collectedAt: new Date(Date.now() + 30 * 86_400_000).toISOString() });
    const id = await oldClockRefusal(op);
    // The arrival is read back from the database, where now() set it, so the booked time can be
    // compared exactly and not within a tolerance.
    const [logged] = await t.server.store.db.query<{ received_at: Date }>('SELECT "received_at" FROM "rejected_operations" WHERE "id" = $1', [id]);
    const page = await owner.get('/office/refusals');
    expect(page.body).toContain(`action="/office/refusals/${id}/book-at-arrival"`);
    // An empty form is enough here: this route asks for neither a time nor a reason.
    expect((await owner.post(`/office/refusals/${id}/book-at-arrival`, {})).status).toBe(303);
    expect(await t.server.store.payments.paymentByClientUuid(op.clientUuid)).toMatchObject({ amount: 2500, collectedAt: logged!.received_at, status: 'accepted' });
    expect((await t.server.store.subscribers.subscriberById(s.id))?.balance).toBe(s.balance - 2500);
  });

  test('booking runs the push\'s checks: an amount over the ceiling and a generator the collector never had are refused with their own reason', async () => {
    const { t, owner, push } = o;
    const s = (await t.server.store.subscribers.subscriberByCode(t.demo.generatorId, '1005'))!;
    // The amount is far over the ceiling, yet that reason is on the bookable side, so the route
    // lets the refusal through its own check and the 409 has to come from the booking.
    const over = paymentOp(s.id, 99_999_999_999);
    expect((await push([over]))[0]?.reason).toContain('ceiling');
    const [refusal] = await t.server.store.db.query<{ id: string }>('SELECT "id" FROM "rejected_operations" WHERE "client_uuid" = $1', [over.clientUuid]);
    const answer = await owner.post(`/office/refusals/${refusal!.id}/book`, { collectedAt: '2026-12-20T09:30', reason: 'قُبض فعلًا' });
    expect(answer.status).toBe(409);
    // The route's own 409 for an unbookable refusal has other words, so this text shows which step
    // answered.
    expect(answer.body).toContain('لا يُسجَّل هذا القبض: المبلغ فوق الحد الأعلى للقبضة الواحدة');
    expect(await t.server.store.payments.paymentByClientUuid(over.clientUuid)).toBeUndefined();
    expect((await t.server.store.subscribers.subscriberById(s.id))?.balance).toBe(s.balance);

    // a subscriber of another generator, which this collector was never granted
    const other = await t.server.store.accounts.createGenerator('مولدة أخرى');
    await t.server.store.subscribers.upsertSubscribers(other.id, [
      { code: '9001', fullName: 'غريب', normalizedName: 'غريب', phone: null, juzaNumber: null, phaseNumber: null, boardNumber: null, status: 'active', paidAmps: 5, freeAmps: 0, balance: 0 },
    ]);
    const stranger = (await t.server.store.subscribers.subscriberByCode(other.id, '9001'))!;
    // An ordinary amount, so the missing grant is what the push refuses it for.
    const taken = paymentOp(stranger.id, 250_000);
    expect((await push([taken]))[0]?.reason).toBe('not allowed to collect for this generator');
    const [refused] = await t.server.store.db.query<{ id: string }>('SELECT "id" FROM "rejected_operations" WHERE "client_uuid" = $1', [taken.clientUuid]);
    // Calls the store directly, without the route, to see the error's code and message. The null
    // user id will do only because the booking is expected to be refused.
    await expect(t.server.store.bookings.book(refused!.id, { reason: 'x', officeUserId: null as unknown as string })).rejects.toMatchObject({ code: 'BOOKING_REFUSED', message: 'not allowed to collect for this generator' });
    expect((await t.server.store.subscribers.subscriberById(stranger.id))?.balance).toBe(0);
  });

  test('a payment refused while the grant was withdrawn is booked under the collector who took it', async () => {
    const { t, api, collector, owner, push } = o;
    const s = (await t.server.store.subscribers.subscriberByCode(t.demo.generatorId, '1002'))!;
    const grant = { canCollect: false, canViewFinancials: true, canManageSubscribers: false, canReversePayments: false };
    // Collecting is withdrawn before the push and given back after it, so the operation is refused
    // for a gap that is over by the time the owner books it.
    await t.server.store.accounts.grant(t.demo.collectorId, t.demo.generatorId, grant);
    const op = paymentOp(s.id, 3000, { collectedAt: new Date().toISOString() });
    expect((await push([op]))[0]?.reason).toContain('not allowed to collect');
    await t.server.store.accounts.grant(t.demo.collectorId, t.demo.generatorId, { ...grant, canCollect: true });
    const [refusal] = await t.server.store.db.query<{ id: string }>('SELECT "id" FROM "rejected_operations" WHERE "client_uuid" = $1', [op.clientUuid]);
    const form = await owner.get(`/office/refusals/${refusal!.id}/book`);
    // Posts the prefilled time back unchanged, so localTimeValue on the page and parseLocalTime in
    // the route must agree on format and zone. The result must also not fall after the refusal's
    // arrival, or the route would answer 400.
    const time = /name="collectedAt" type="datetime-local" required value="([^"]+)"/.exec(form.body)![1]!;
    expect((await owner.post(`/office/refusals/${refusal!.id}/book`, { collectedAt: time, reason: 'سُحب التخويل دقيقة' })).status).toBe(303);
    expect((await t.server.store.subscribers.subscriberById(s.id))?.balance).toBe(s.balance - 3000);
    // The booking must reach the collector's phone as well: a pull with the collector's own token
    // brings the balance lowered by 3000.
    const pulled = await api.get(`/api/sync/pull?generatorId=${t.demo.generatorId}`, collector.accessToken);
    expect(pulled.body.subscribers.find((x: { id: string }) => x.id === s.id).balance).toBe(s.balance - 3000);
  });
});
