// A flood from one collector: payments past the daily ceiling refused (and bookable), the office's
// day page warning of it, and the owner reversing that collector's payments of the day at once
// after a preview, the balances back to the dinar in the books, the pulled balances and the report.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { OfficeClient } from '../testing/office_test_client.ts';
import { Http, paymentOp, STORAGES, startServer, type TestServer } from '../testing/test_support.ts';
import { dayOf } from '../office/day.ts';
import { demoSubscribers } from '../seed/demo_seed.ts';
import type { PushEntry } from '../push/push_verdict.ts';

/**
 * Used twice, as the password the demo owner is seeded with and as the one signed in with, so both
 * calls must keep taking it from here.
 */
const OWNER_PASSWORD = 'owner-password-1';
/**
 * Smaller than the six payments the first test pushes, so that some are refused. The six expected
 * results, the count of 4 and the total of 10,000 below are written out for this value and must
 * change with it.
 */
const CEILING = 4;

describe.each(STORAGES)('a flood from one collector on %s', (storage) => {
  let t: TestServer;
  let api: Http;
  let owner: OfficeClient;

  beforeAll(async () => {
    t = await startServer(storage, { demoOwnerPassword: OWNER_PASSWORD, settings: { maxPaymentsPerCollectorPerDay: CEILING } });
    api = new Http(t.url);
    owner = new OfficeClient(t.url);
    await owner.signIn(t.demo.ownerPhone, OWNER_PASSWORD);
  });
  // The optional call matters when startServer fails: t is then still unset, and a plain t.stop()
  // would add an error of its own to the real one.
  afterAll(() => t?.stop());

  test('past the ceiling payments are refused, the day page warns, and a previewed bulk reversal gives every dinar back', async () => {
    const store = t.server.store;
    const login = (await api.login(t.demo)).body;
    // Pulls afresh on each call and keeps only id and balance, so that two moments can be compared
    // whole. Subscribers who paid nothing are in the map too, so a reversal that touched the wrong
    // one would show.
    const pulled = async () =>
      new Map(((await api.get(`/api/sync/pull?generatorId=${t.demo.generatorId}`, login.accessToken)).body.subscribers as { id: string; balance: number }[]).map((s) => [s.id, s.balance]));
    const before = await pulled();
    const ids = [...before.keys()].slice(0, 6);
    // One push of six payments to six different subscribers, of 1000, 2000 and so on up to 6000.
    // The amounts differ so that a balance given back to the wrong subscriber cannot cancel out.
    const results = (await api.post('/api/sync/push', { deviceId: login.deviceId, operations: ids.map((id, i) => paymentOp(id, 1000 * (i + 1))) }, login.accessToken)).body.results as {
      result: string;
      reason: string | null;
    }[];
    // Results are read in the order of the operations: the first four fill the ceiling, and the
    // fifth and sixth are refused one by one without failing the whole push.
    expect(results.map((r) => r.result)).toEqual(['Accepted', 'Accepted', 'Accepted', 'Accepted', 'Rejected', 'Rejected']);
    expect(results[4]!.reason).toBe(`collector is above the ceiling of ${CEILING} payments a day`);

    // The day is taken in the server's time zone, because the bulk route reads it back in that
    // zone; the machine's own zone could name another day around midnight.
    const day = dayOf(new Date(), t.server.settings.timeZone);
    const today = await owner.get(`/office/today?generator=${encodeURIComponent(t.demo.generatorId)}`);
    expect(today.body).toContain('id="day-flood"');
    expect(today.body).toContain('رُفضت قبضتان فوق الحد اليومي');
    // The link is followed as the page gives it. In HTML its ampersands are written as entities,
    // and without turning them back the query keys after the first would not be recognised.
    const link = /href="(\/office\/payments\/bulk-reverse\?[^"]+)"/.exec(today.body)![1]!.replaceAll('&amp;', '&');
    // The search starts at the flood warning, so that a link to the refusals elsewhere on the
    // page, above it, is not taken instead.
    const refusals = /href="(\/office\/refusals\?[^"]+)"/.exec(today.body.slice(today.body.indexOf('id="day-flood"')))![1]!.replaceAll('&amp;', '&');
    expect((await owner.get(refusals)).body).toContain('تجاوز الجابي الحد الأعلى لعدد القبضات في اليوم');

    const preview = await owner.get(link);
    expect(preview.status).toBe(200);
    // Only the accepted payments count: 1000 + 2000 + 3000 + 4000 = 10,000, without the refused
    // 5000 and 6000.
    expect(/id="bulk-count">(\d+)</.exec(preview.body)?.[1]).toBe('4');
    expect(/id="bulk-total">([^<]+)</.exec(preview.body)?.[1]).toBe('10,000 د.ع');
    // The preview's own moment, sent back unchanged below: the route reverses what arrived before
    // it and refuses a form without it.
    const until = /name="until" value="([^"]+)"/.exec(preview.body)![1]!;

    // An empty "after" selects from the start of the day.
    const form = { generator: t.demo.generatorId, collector: (await store.accounts.collectorByPhone(t.demo.phone))!.id, day, after: '', until };
    // Without a reason the route answers 400 and shows the preview again before it reaches the
    // reversal, so the same form can be sent once more with one.
    expect((await owner.post('/office/payments/bulk-reverse', { ...form, reason: '' })).status).toBe(400);
    const done = await owner.post('/office/payments/bulk-reverse', { ...form, reason: 'هاتف مسروق' });
    expect(done.status).toBe(303);

    const after = await pulled();
    expect(after).toEqual(before);
    // Counts over the whole table, not just this collector, so it holds only while nothing else on
    // this server has left an accepted payment. The cast makes the count a plain number to
    // compare.
    const [standing] = await store.db.query<{ n: number }>(`SELECT count(*)::int AS "n" FROM "payments" WHERE "status" = 'accepted'`);
    expect(standing!.n).toBe(0);
    const report = await owner.get(`/office/report?generator=${encodeURIComponent(t.demo.generatorId)}`);
    expect(report.body).toMatch(/id="report-collected"><span class="num">0 د.ع/);
    // done twice, nothing more changes
    expect((await owner.post('/office/payments/bulk-reverse', { ...form, reason: 'هاتف مسروق' })).status).toBe(303);
    // The second post finds no payment still accepted. Had it posted its entries again, the first
    // subscriber's balance would now be 1000 off.
    expect(await pulled()).toEqual(before);
  });

  test('one collector pushing to two generators at the same moment still stops at the ceiling', async () => {
    const store = t.server.store;
    const permissions = { canCollect: true, canViewFinancials: false, canManageSubscribers: false, canReversePayments: false };
    // A collector of its own, so that the payments of the test before have no part in this count.
    const collector = await store.accounts.createCollector({ phone: '07900000123', name: 'جابي المولدتين', passwordHash: 'x', devicePolicy: 'any' });
    const second = await store.accounts.createGenerator('المولدة الثانية');
    await store.periods.openPeriod(second.id, { label: 'كانون الأول 2026', pricePerAmp: 1000 });
    // Asking for four still gives the eight fixed demo subscribers, which is why the list is cut
    // to the ceiling below.
    await store.subscribers.upsertSubscribers(second.id, demoSubscribers(CEILING));
    // Each generator gets exactly as many payments as the ceiling allows. Either push alone would
    // be accepted whole; together they are eight, twice the limit.
    const pushes = await Promise.all(
      [t.demo.generatorId, second.id].map(async (generatorId) => {
        await store.accounts.grant(collector.id, generatorId, permissions);
        return (await store.subscribers.subscribersOf(generatorId)).slice(0, CEILING).map((s): PushEntry => ({
          kind: 'payment',
          operation: '{}',
          request: { collectorId: collector.id, deviceId: 'dev-1', clientUuid: crypto.randomUUID(), localSequence: 1, subscriberId: s.id, amount: 500, collectedAt: new Date(), notes: null },
        }));
      }),
    );
    const settings = t.server.settings;
    // Both calls start before either is awaited, so they can overlap. A limit guarded for each
    // generator apart would let four through in each.
    const outcomes = await Promise.all(pushes.map((entries) => store.payments.recordPayments(entries, { collectorId: collector.id, deviceId: 'dev-1' }, settings)));
    const accepted = outcomes.flat().filter((o) => o.kind === 'accepted').length;
    // Exactly the ceiling, neither more nor fewer; how the four are shared between the generators
    // is left open, as it depends on which call gets ahead.
    expect(accepted).toBe(CEILING);
  });
});
