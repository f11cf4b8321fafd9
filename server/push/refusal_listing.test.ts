// The refusals page a page at a time, and filtered by collector, reason and day: one phone's junk
// cannot bury another collector's refusals.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashPassword } from '../auth/passwords.ts';
import { Http, paymentOp, startServer, type TestServer } from '../testing/test_support.ts';
import { dayOf } from '../office/day.ts';
import { OfficeClient } from '../testing/office_test_client.ts';

const OWNER_PASSWORD = 'owner-password-1';
/**
 * Counts the time cell, one for each listed refusal. match gives null when nothing is found, hence
 * the fallback to 0.
 */
const rowsOf = (html: string) => html.match(/data-label="الوقت"/g)?.length ?? 0;

describe('the refusals page', () => {
  let t: TestServer;
  let owner: OfficeClient;
  let otherId: string;
  // The query is the assertion's message, so a failure names the filter that caused it.
  const list = async (query: string) => {
    const page = await owner.get(`/office/refusals${query}`);
    expect(page.status, query).toBe(200);
    return page.body;
  };

  // The order of the two pushes matters: 250 junk refusals first, then 3 of the other collector,
  // which must come out on top. Together they make 253 rows, or pages of 100, 100 and 53.
  beforeAll(async () => {
    t = await startServer('pglite', { demoOwnerPassword: OWNER_PASSWORD });
    const api = new Http(t.url);
    const junk = (await api.login(t.demo)).body;
    const other = await t.server.store.accounts.createCollector({ phone: '07733330000', name: 'جابي ثانٍ', passwordHash: await hashPassword('other-pw'), devicePolicy: 'any' });
    otherId = other.id;
    await t.server.store.accounts.grant(other.id, t.demo.generatorId, { canCollect: true, canViewFinancials: true, canManageSubscribers: false, canReversePayments: false });
    const honest = (await api.login({ phone: other.phone }, 'other-phone', 'other-pw')).body;
    await api.post('/api/sync/push', { deviceId: junk.deviceId, operations: Array.from({ length: 250 }, () => paymentOp('nobody', 100)) }, junk.accessToken);
    const subscriber = (await t.server.store.subscribers.subscriberByCode(t.demo.generatorId, '1001'))!;
    // The subscriber is real and the amount far too large, so these three are refused for the
    // amount and can be told apart from the junk by reason as well as by collector.
    await api.post('/api/sync/push', { deviceId: honest.deviceId, operations: [1, 2, 3].map(() => paymentOp(subscriber.id, 50_000_000)) }, honest.accessToken);
    owner = new OfficeClient(t.url);
    await owner.signIn(t.demo.ownerPhone, OWNER_PASSWORD);
  });
  afterAll(() => t?.stop());

  test('a hundred at a time, latest first, with links to older and newer pages', async () => {
    const first = await list('');
    expect(rowsOf(first)).toBe(100);
    // the latest push was the other collector's: on top
    expect(first.indexOf('جابي ثانٍ')).toBeLessThan(first.indexOf('المشترك غير معروف لدى الخادم'));
    expect(first).toContain('href="/office/refusals?page=2">الأقدم');
    expect(first).not.toContain('>الأحدث</a>');
    const last = await list('?page=3');
    // 253 less the two full pages before it.
    expect(rowsOf(last)).toBe(53);
    expect(last).toContain('href="/office/refusals?page=2">الأحدث');
    expect(last).not.toContain('>الأقدم</a>');
  });

  // The queries are functions because the table is built before beforeAll has set otherId. Page 3
  // of the junk reason holds 250 - 200 = 50 rows; 53 would mean that the filter let the other
  // collector's three through.
  test.each([
    ['one collector', () => `?collector=${otherId}`, 3],
    ['one reason', () => `?reason=${encodeURIComponent('المبلغ فوق الحد الأعلى للقبضة الواحدة')}`, 3],
    ['another reason', () => `?reason=${encodeURIComponent('المشترك غير معروف لدى الخادم')}&page=3`, 50],
    ['reasons of no known kind', () => `?reason=${encodeURIComponent('سبب آخر')}`, 0],
    ['today', () => `?day=${dayOf(new Date(), 'Asia/Baghdad')}&collector=${otherId}`, 3],
    ['a day without refusals', () => '?day=2026-01-01', 0],
  ])('filtered by %s', async (_name, query, rows) => {
    const body = await list(query());
    expect(rowsOf(body)).toBe(rows);
    // The count alone could be met by the wrong rows, so each of the three must also carry the
    // other collector's name.
    if (rows === 3) expect(body.match(/جابي ثانٍ<\/bdi><\/div><\/td>/g)).toHaveLength(3);
  });

  test('the filter is kept by the page links and shown in its form', async () => {
    const body = await list(`?reason=${encodeURIComponent('المشترك غير معروف لدى الخادم')}`);
    // The link writes spaces as + where encodeURIComponent gives %20, and the ampersand is escaped
    // inside the attribute.
    expect(body).toContain(`href="/office/refusals?reason=${encodeURIComponent('المشترك غير معروف لدى الخادم').replaceAll('%20', '+')}&amp;page=2">الأقدم`);
    expect(body).toContain('<option value="المشترك غير معروف لدى الخادم" selected>');
  });

  // An unlisted reason, a day that does not exist, a page below 1 and a page that is no number are
  // errors, unlike a valid filter that matches nothing, which shows an empty list.
  test.each(['?reason=x', '?day=2026-02-30', '?page=0', '?page=abc'])('%s is refused with 400', async (query) => {
    expect((await owner.get(`/office/refusals${query}`)).status).toBe(400);
  });
});
