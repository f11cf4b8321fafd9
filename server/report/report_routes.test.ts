// The period report over HTTP, its figures checked to the dinar against what the storage holds:
// charges, payments net of a reversal and a booked refusal, balances.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashPassword } from '../auth/passwords.ts';
import { OfficeClient } from '../testing/office_test_client.ts';
import { DEBTOR_PAGE, DEBTORS_SHOWN } from './report_page.ts';
import { Http, paymentOp, STORAGES, startServer, RAISED_CEILING, type TestServer } from '../testing/test_support.ts';

const OWNER_PASSWORD = 'owner-password-1';
/**
 * Reads one figure from the totals cards, so "20,046,000" becomes 20046000. The amount's span must
 * directly follow the element with the id; if it does not, the result is NaN and the comparison
 * fails instead of passing by accident.
 */
const amountOf = (html: string, id: string) => Number(new RegExp(`id="${id}"><span class="num">([\\d,]+) د.ع`).exec(html)?.[1]?.replaceAll(',', ''));

describe.each(STORAGES)('the period report on %s', (storage) => {
  let t: TestServer;
  let owner: OfficeClient;
  let periodId: string;

  beforeAll(async () => {
    t = await startServer(storage, { demoOwnerPassword: OWNER_PASSWORD });
    owner = new OfficeClient(t.url);
    await owner.signIn(t.demo.ownerPhone, OWNER_PASSWORD);
    const store = t.server.store;
    periodId = (await store.periods.openPeriod(t.demo.generatorId, { label: 'دورة التقرير', pricePerAmp: 5000 })).period.id;

    const api = new Http(t.url);
    const second = await store.accounts.createCollector({ phone: '07709998877', name: 'حسن الجابي', passwordHash: await hashPassword('second-password'), devicePolicy: 'any' });
    await store.accounts.grant(second.id, t.demo.generatorId, { canCollect: true, canViewFinancials: true, canManageSubscribers: false, canReversePayments: false });
    const first = (await api.login(t.demo)).body;
    const other = (await api.login({ phone: '07709998877' }, 'device-2', 'second-password')).body;
    const id = async (code: string) => (await store.subscribers.subscriberByCode(t.demo.generatorId, code))!.id;
    const push = async (who: { accessToken: string; deviceId: string }, operations: unknown[]) =>
      (await api.post('/api/sync/push', { deviceId: who.deviceId, operations }, who.accessToken)).body.results;
    await push(first, [paymentOp(await id('1001'), 30000), paymentOp(await id('1002'), 12000)]);
    const [reversed] = await push(other, [paymentOp(await id('1003'), 8000), paymentOp(await id('1004'), 4000), paymentOp(await id('1005'), 20_000_000)]);
    await store.reversals.reversePayment((await store.payments.paymentByClientUuid(reversed.clientUuid))!.receiptToken, { reason: 'خطأ', officeUserId: null });
    // the refused one (above the ceiling) booked by the owner: it counts as collected by its collector
    const [refused] = await store.db.query<{ id: string }>(`SELECT "id" FROM "rejected_operations" WHERE "reason" LIKE 'amount is above%'`);
    const ownerUser = (await t.server.store.officeUsers.officeUserByPhone(t.demo.ownerPhone))!;
    await store.bookings.book(refused!.id, { officeUserId: ownerUser.id, reason: 'قُبض فعلًا' }, RAISED_CEILING);
  });
  afterAll(() => t?.stop());

  test('charged, collected, outstanding and the rate agree with the charges, payments and balances', async () => {
    const page = await owner.get('/office/report');
    expect(page.status).toBe(200);
    const store = t.server.store;
    const [charges] = await store.db.query<{ total: number }>(`SELECT sum("amount")::bigint AS "total" FROM "ledger_entries" WHERE "period_id" = $1 AND "kind" = 'charge'`, [periodId]);
    const collected = (await store.payments.paymentsOf(t.demo.generatorId)).filter((p) => p.periodId === periodId && p.status === 'accepted').reduce((n, p) => n + p.amount, 0);
    const subscribers = await store.subscribers.subscribersOf(t.demo.generatorId);
    const outstanding = subscribers.reduce((n, s) => n + Math.max(0, s.balance), 0);
    expect(collected).toBe(30000 + 12000 + 4000 + 20_000_000);
    expect({
      charged: amountOf(page.body, 'report-charged'),
      collected: amountOf(page.body, 'report-collected'),
      outstanding: amountOf(page.body, 'report-outstanding'),
    }).toEqual({ charged: charges!.total, collected, outstanding });
    expect(page.body).toContain(`<span class="ltr num">${((Math.round((collected / charges!.total) * 1000) / 10).toFixed(1))}%</span>`);

    // per collector, the largest first: the reversed payment out of the second collector's sum, the booked one in
    const byCollector = page.body.slice(page.body.indexOf('id="by-collector"'), page.body.indexOf('</table>', page.body.indexOf('id="by-collector"')));
    expect(byCollector).toMatch(new RegExp(`حسن الجابي</bdi>.*20,004,000 د.ع.*${t.demo.collectorName}</bdi>.*42,000 د.ع`, 's'));

    // the chart's bars add up to what was collected, one colour per collector (the phone's drawing is the same figures)
    const wide = page.body.slice(page.body.indexOf('class="chart chart-wide"'), page.body.indexOf('</svg>', page.body.indexOf('class="chart chart-wide"')));
    const bars = [...wide.matchAll(/<rect [^>]*fill="([^"]+)"><title>[^<]*? ([\d,]+) د.ع<\/title>/g)];
    expect(bars.reduce((n, m) => n + Number(m[2]!.replaceAll(',', '')), 0)).toBe(collected);
    expect(new Set(bars.map((m) => m[1])).size).toBe(2);

    // the debtors: everyone who owes, the largest debt first, with the periods owed; the first 50 unless all are asked for
    const owing = subscribers.filter((s) => s.balance > 0).map((s) => s.balance).sort((a, b) => b - a);
    const debtsOf = (html: string) =>
      [...html.slice(html.indexOf('id="debtors"')).matchAll(/data-label="الدين" class="num"><div><span class="num">([\d,]+) د.ع/g)].map((m) => Number(m[1]!.replaceAll(',', '')));
    expect(debtsOf(page.body)).toEqual(owing.slice(0, DEBTORS_SHOWN));
    expect(page.body).toContain(`عرض كل المدينين (<span class="num">${owing.length}</span>)`);
    // all of them a page at a time, each page's "next" leading on to the following one
    const all = (await owner.get(`/office/report?debtors=all`)).body;
    const pages = [all];
    while (pages.at(-1)!.includes('>التالي</a>')) {
      const next = /href="([^"]+)">التالي<\/a>/.exec(pages.at(-1)!)![1]!.replaceAll('&amp;', '&');
      pages.push((await owner.get(next)).body);
    }
    const listed = pages.flatMap(debtsOf);
    expect(debtsOf(all)).toHaveLength(Math.min(owing.length, DEBTOR_PAGE));
    expect(listed).toEqual(owing);
    // each debtor once, though many owe the same (a page is read on from the last one's debt and code)
    const codesOf = (html: string) => [...html.slice(html.indexOf('id="debtors"')).matchAll(/data-label="المشترك"><div><bdi>([^<]+)<\/bdi>/g)].map((m) => m[1]);
    expect(new Set(pages.flatMap(codesOf)).size).toBe(owing.length);
    expect(pages.length).toBeGreaterThan(2);
    // and back, each page's "larger debts" leading to the one before it, numbered as on the way there
    const back = [pages.at(-1)!];
    while (back.at(-1)!.includes('>الأكبر دينًا</a>')) {
      const previous = /href="([^"]+)">الأكبر دينًا<\/a>/.exec(back.at(-1)!)![1]!.replaceAll('&amp;', '&');
      back.push((await owner.get(previous)).body);
    }
    const heading = (html: string) => /المدينون \(.*?<\/h2>/s.exec(html)?.[0];
    expect(back.reverse().map((html) => [codesOf(html), heading(html)])).toEqual(pages.map((html) => [codesOf(html), heading(html)]));
    expect((await owner.get('/office/report?debtors=all&after=x:1001')).status).toBe(400);
    expect(pages.join('')).toMatch(/data-label="دورات مستحقة" class="num"><div><span class="num">1<\/span>/);
  });

  // The demo's own period has neither charges nor cash, which covers the empty forms: a zero, the
  // line in place of the chart, and a dash for the rate.
  test('an earlier period is reported on its own, an unknown one is not found', async () => {
    const earlier = await owner.get(`/office/report?period=${encodeURIComponent(t.demo.periodId)}`);
    expect(earlier.status).toBe(200);
    expect(earlier.body).toContain(`«<bdi>${t.demo.periodLabel}</bdi>»`);
    expect(amountOf(earlier.body, 'report-charged')).toBe(0);
    expect(earlier.body).toContain('لا قبض في هذه الدورة بعد.');
    expect(earlier.body).toContain('<span class="ltr num">—</span>');
    expect((await owner.get('/office/report?period=nope')).status).toBe(404);
  });
});
