/*
 * Follows a payment the whole way through a running server: it is pushed as a phone would, the
 * receipt token is taken from the answer, and the HTML served under /r/ for that token is checked.
 * The server, sign-in and device are set up once for each storage and shared by its tests, so
 * payments pile up; each test that pays uses a subscriber of its own to stay independent. The date
 * formatting cases at the end need no server.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ArabicNormalizer } from '../../src/core/arabic_normalizer.ts';
import { Http, paymentOp, STORAGES, startServer, type TestServer } from '../testing/test_support.ts';
import { formatDateTime } from '../../src/core/formatting.ts';
import { escapeHtml } from '../http/html.ts';

describe.each(STORAGES)('receipt pages on %s', (storage) => {
  let t: TestServer;
  let http: Http;
  let token: string;
  let deviceId: string;

  // The device id must be the one from the login, since a push naming another is refused. A
  // refused payment has a null token, so the page checks after it would meet the not-found page.
  const pay = async (subscriberId: string, amount: number, collectedAt = '2026-12-20T06:05:00.000Z') => {
    const answer = await http.post('/api/sync/push', { deviceId, operations: [paymentOp(subscriberId, amount, { collectedAt })] }, token);
    return answer.body.results[0].receiptToken as string;
  };

  beforeAll(async () => {
    t = await startServer(storage);
    http = new Http(t.url);
    const login = await http.login(t.demo);
    token = login.body.accessToken;
    deviceId = login.body.deviceId;
  });
  // The optional call covers a server that failed to start: t is then unset, and a second error
  // here would hide the first.
  afterAll(() => t?.stop());

  test('shows generator, subscriber, amount, date, collector and that the payment stands, in Arabic and right to left', async () => {
    const subscriber = await t.server.store.subscribers.subscriberByCode(t.demo.generatorId, '1001');
    const page = await http.get(`/r/${await pay(subscriber!.id, 25000)}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page.body).toContain('<html lang="ar" dir="rtl">');
    // 06:05 UTC is expected as 09:05, so the page must use the server's time zone and not UTC.
    for (const text of [t.demo.generatorName, 'أحمد علي حسين الجبوري (1001)', '25,000 د.ع', '2026/12/20 09:05', t.demo.collectorName, t.demo.periodLabel, 'ساري']) {
      expect(page.body).toContain(text);
    }
  });

  test('shows the receipt number: the first 8 hex digits of the client UUID, upper case', async () => {
    const subscriber = await t.server.store.subscribers.subscriberByCode(t.demo.generatorId, '1002');
    const op = paymentOp(subscriber!.id, 1500, { clientUuid: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d' });
    const answer = await http.post('/api/sync/push', { deviceId, operations: [op] }, token);
    const page = await http.get(`/r/${answer.body.results[0].receiptToken}`);
    // Matching the label together with its value proves that the number stands in its own row; the
    // digits alone could come from elsewhere on the page.
    expect(page.body).toContain('<dt>رقم الإيصال</dt><dd><bdi>0A1B2C3D</bdi></dd>');
  });

  test('everything shown is escaped', async () => {
    // Holds all five characters that escaping replaces: both angle brackets, the double quote, the
    // apostrophe and the ampersand.
    const name = '<script>alert("x")</script> & \'أحمد\'';
    await t.server.store.subscribers.upsertSubscribers(t.demo.generatorId, [
      { code: '<b>9</b>', fullName: name, normalizedName: ArabicNormalizer.normalize(name), phone: null, juzaNumber: null, phaseNumber: null, boardNumber: null, status: 'active', paidAmps: 1, freeAmps: 0, balance: 0 },
    ]);
    const subscriber = await t.server.store.subscribers.subscriberByCode(t.demo.generatorId, '<b>9</b>');
    const page = await http.get(`/r/${await pay(subscriber!.id, 1000)}`);
    expect(page.body).not.toContain('<script>');
    // The page's own bdi tags do not match this text, as the closing bracket must follow the b
    // directly.
    expect(page.body).not.toContain('<b>');
    expect(page.body).toContain(escapeHtml(name));
    // Pins the escaped text literally, because the check above computes its expectation with the
    // same function the page uses.
    expect(escapeHtml(name)).toBe('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;أحمد&#39;');
  });

  test('control characters and bidi overrides in a name are shown escaped, as the admin commands print them', async () => {
    // A right-to-left override, an escape character that begins a terminal sequence, and an
    // isolate, each placed between ordinary letters.
    const name = 'أحمد\u202Eعلي\u001b[2J\u2066x';
    await t.server.store.subscribers.upsertSubscribers(t.demo.generatorId, [
      { code: 'ctl-1', fullName: name, normalizedName: ArabicNormalizer.normalize(name), phone: null, juzaNumber: null, phaseNumber: null, boardNumber: null, status: 'active', paidAmps: 1, freeAmps: 0, balance: 0 },
    ]);
    const subscriber = await t.server.store.subscribers.subscriberByCode(t.demo.generatorId, 'ctl-1');
    const page = await http.get(`/r/${await pay(subscriber!.id, 1000)}`);
    expect(page.body).toContain('أحمد\\u202eعلي\\x1b[2J\\u2066x (ctl-1)');
    // Lists the raw characters that got through, so a failure shows which one.
    expect(['\u202E', '\u001b', '\u2066'].filter((c) => page.body.includes(c))).toEqual([]);
  });

  test('a reversed payment says so', async () => {
    const subscriber = await t.server.store.subscribers.subscriberByCode(t.demo.generatorId, '1003');
    const receipt = await pay(subscriber!.id, 4000);
    // The reversal is found by the same token that opens the page.
    await t.server.store.reversals.reversePayment(receipt);
    const page = await http.get(`/r/${receipt}`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('أُلغي هذا القبض');
    expect(page.body).not.toContain('class="verdict stands"');
    // The 4000 taken by the push must be given back; changing only the status would leave the
    // balance 4000 lower.
    expect((await t.server.store.subscribers.subscriberById(subscriber!.id))?.balance).toBe(0);
  });

  test('unknown and malformed tokens get the same plain not-found page', async () => {
    // The 43 letters fit the token pattern and reach the database, where nothing matches. The x is
    // too short, the encoded tag decodes to characters outside the pattern, and a/b has one path
    // segment too many for the route.
    const pages = await Promise.all(['A'.repeat(43), 'x', '%3Cscript%3E', 'a/b', ''].map((token) => http.get(`/r/${token}`)));
    for (const page of pages) {
      expect(page.status).toBe(404);
      expect(page.body).toBe(pages[0]!.body);
    }
    expect(pages[0]!.body).toContain('غير موجود');
  });
});

// Baghdad is three hours ahead of UTC, so 21:30 falls on the next day; the second case shows that
// seconds are dropped.
test.each([
  ['2026-12-20T21:30:00.000Z', 'Asia/Baghdad', '2026/12/21 00:30'],
  ['2026-06-01T08:05:09.000Z', 'UTC', '2026/06/01 08:05'],
])('formatDateTime(%s, %s) is %s', (iso, zone, expected) => {
  expect(formatDateTime(new Date(iso), zone)).toBe(expected);
});
