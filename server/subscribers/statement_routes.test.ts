// The statement ends on the balance the phone pulls and the office shows, to the dinar, after a
// month of charges, payments, a reversal, an adjustment and a booked refusal.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseCsv } from '../imports/csv_import.ts';
import { paymentOp, STORAGES } from '../testing/test_support.ts';
import { ownerOffice, type OwnerOffice } from '../testing/office_fixture.ts';

describe.each(STORAGES)('the statement on %s', (storage) => {
  let o: OwnerOffice;
  beforeAll(async () => {
    o = await ownerOffice(storage);
  });
  // The fixture is undefined if its setup threw, hence the optional access.
  afterAll(() => o?.t.stop());

  test('every entry oldest first with a running balance; its last line is what the phone pulls and the office shows', async () => {
    const { t, api, collector, owner, push } = o;
    const s = (await t.server.store.subscribers.subscriberByCode(t.demo.generatorId, '1004'))!;
    // Kept from before any of the month's steps; the expected sum starts here.
    const opening = s.balance;
    // Opening the period charges the subscriber paidAmps × 10000, the second entry of the
    // statement.
    await t.server.store.periods.openPeriod(t.demo.generatorId, { label: 'كانون الثاني 2027', pricePerAmp: 10000 });
    const [paid, kept] = await push([paymentOp(s.id, 15000), paymentOp(s.id, 4000)]);
    // The reversal adds an entry of +15000 and leaves the payment's −15000 in place, so both show
    // in the statement.
    await t.server.store.reversals.reversePayment(paid!.receiptToken, { reason: 'مبلغ خاطئ', officeUserId: null });
    // setBalance takes the new balance, not the difference. The subscriber is read again because s
    // still holds the balance from before the charge and payments; adding 250 to the fresh one
    // yields an adjustment entry of exactly 250.
    await t.server.store.subscribers.setBalance(s.id, (await t.server.store.subscribers.subscriberById(s.id))!.balance + 250, 'فرق عداد');
    // A collection time three days ahead gets the payment refused, which gives the booking step a
    // refusal to work on.
    const late = paymentOp(s.id, 1000, { collectedAt: new Date(Date.now() + 3 * 86_400_000).toISOString() });
    expect((await push([late]))[0]?.result).toBe('Rejected');
    // The refusal is found by the client's own id for the operation, since booking needs the id of
    // its row.
    const [refusal] = await t.server.store.db.query<{ id: string }>('SELECT "id" FROM "rejected_operations" WHERE "client_uuid" = $1', [late.clientUuid]);
    await t.server.store.bookings.book(refusal!.id, { reason: 'ساعة الهاتف', officeUserId: (await t.server.store.officeUsers.officeUserByPhone(t.demo.ownerPhone))!.id });
    // The reversed 15000 cancels out. With 5 paid amps the charge is 50000, and the balance ends
    // at opening + 50000 − 4000 + 250 − 1000 = opening + 45250.
    const expected = opening + s.paidAmps * 10000 - 15000 - 4000 + 15000 + 250 - 1000;

    const page = await owner.get(`/office/subscribers/${s.id}/statement`);
    expect(page.status).toBe(200);
    const kinds = [...page.body.matchAll(/data-label="القيد"><div>([^<]*)</g)].map((m) => m[1]);
    // The order is that of the steps above: the booked refusal comes last, and the reversal stands
    // apart from its payment.
    expect(kinds).toEqual(['رصيد افتتاحي', 'قيد دورة', 'قبض', 'قبض', 'إلغاء قبض', 'تسوية', 'قبض مسجَّل من المكتب']);
    // The reversal's reason and the period's label must reach the page as well as the kinds.
    expect(page.body).toContain('مبلغ خاطئ');
    expect(page.body).toContain('كانون الثاني 2027');

    const csv = await owner.get(`/office/subscribers/${s.id}/statement.csv`);
    expect(csv.headers.get('content-type')).toContain('text/csv');
    // The first record is the heading row and is dropped.
    const [, ...rows] = parseCsv(csv.body).records.map((r) => r.fields);
    // Field 4 is the signed amount and field 5 the balance after it, the same positions as in the
    // page's columns.
    const amounts = rows.map((r) => Number(r[4]));
    // The opening balance is itself an entry, which is why the amounts can be summed from zero.
    expect(amounts).toEqual([opening, s.paidAmps * 10000, -15000, -4000, 15000, 250, -1000]);
    const statementEnd = Number(rows.at(-1)![5]);
    // a plain sum of the amount column is the balance
    expect(amounts.reduce((a, b) => a + b, 0)).toBe(statementEnd);

    const pulled = await api.get(`/api/sync/pull?generatorId=${t.demo.generatorId}`, collector.accessToken);
    const phone = pulled.body.subscribers.find((x: { id: string }) => x.id === s.id).balance;
    const search = await owner.get(`/office/subscribers?q=${s.code}`);
    // Takes the first balance cell of the search results, up to the next tag.
    const office = /data-label="الرصيد"[^>]*><div>([^<]*)/.exec(search.body)![1]!;
    expect([statementEnd, phone]).toEqual([expected, expected]);
    // Stripping all but digits loses the sign too, so this compares sizes; the sign is covered by
    // the statement and phone check before it.
    expect(office.replace(/[^\d]/g, '')).toBe(String(Math.abs(expected)));
    expect(kept?.result).toBe('Accepted');
  });

  test('an unknown subscriber has no statement', async () => {
    const { owner } = o;
    // An unknown id must answer 404, not an empty statement.
    expect((await owner.get('/office/subscribers/nobody/statement')).status).toBe(404);
  });
});
