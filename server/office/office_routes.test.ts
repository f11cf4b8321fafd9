// The office over HTTP: who may open it, forms without their CSRF token, and each page's work
// checked against what the storage then holds.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { receiptNumber } from '../../src/core/receipt_number.ts';
import { runAdmin } from '../admin_commands.ts';
import { parseCsv } from '../csv_import.ts';
import { DEMO_PASSWORD, Http, paymentOp, STORAGES, startServer, type TestServer } from '../testing/test_support.ts';
import { EXPORT_COLUMNS, exportRow, guardedCell } from './csv_export.ts';
import { dayRange } from './day.ts';
import { OfficeClient } from '../testing/office_test_client.ts';

const OWNER_PASSWORD = 'owner-password-1';
const DAY = '2026-12-20';

describe.each(STORAGES)('the office on %s', (storage) => {
  let t: TestServer;
  let api: Http;
  let collector: { accessToken: string; deviceId: string };
  let owner: OfficeClient;

  const subscriber = async (code: string) => (await t.server.store.subscribers.subscriberByCode(t.demo.generatorId, code))!;
  const push = async (operations: unknown[], who = collector) => (await api.post('/api/sync/push', { deviceId: who.deviceId, operations }, who.accessToken)).body.results;
  const today = (query = `?day=${DAY}`) => owner.get(`/office/today${query}`);

  beforeAll(async () => {
    t = await startServer(storage, { demoOwnerPassword: OWNER_PASSWORD });
    api = new Http(t.url);
    collector = (await api.login(t.demo)).body;
    owner = new OfficeClient(t.url);
    expect((await owner.signIn(t.demo.ownerPhone, OWNER_PASSWORD)).status).toBe(303);
  });
  afterAll(() => t?.stop());

  describe('who may open it', () => {
    const pages = ['/office/today', '/office/today.csv', '/office/refusals', '/office/subscribers', '/office/collectors', '/office/payments/x/reverse'];
    const forms = ['/office/sign-out', '/office/payments/x/reverse', '/office/subscribers/import', '/office/collectors/x/password', '/office/collectors/x/unbind', '/office/collectors/x/collecting'];

    test('without a session every page sends to sign-in, and every form is refused; a collector token is no session', async () => {
      const stranger = new OfficeClient(t.url);
      const bearer = { authorization: `Bearer ${collector.accessToken}` };
      for (const path of pages) {
        for (const answer of [await stranger.get(path), await stranger.get(path, bearer)]) {
          expect(answer.status, path).toBe(303);
          expect(answer.headers.get('location')).toBe('/office/sign-in');
        }
      }
      for (const path of forms) expect((await stranger.post(path, {}, { csrf: null })).status, path).toBe(401);
    });

    test("a collector's phone and password do not sign in to the office", async () => {
      const page = await new OfficeClient(t.url).signIn(t.demo.phone, DEMO_PASSWORD);
      expect(page.status).toBe(401);
      expect(page.body).toContain('رقم الهاتف أو كلمة المرور غير صحيح');
    });

    test('the session cookie is HttpOnly, SameSite=Strict, for /office only, and not Secure without TLS', async () => {
      const client = new OfficeClient(t.url);
      await client.get('/office/sign-in');
      const response = await fetch(`${t.url}/office/sign-in`, {
        method: 'POST',
        redirect: 'manual',
        headers: { cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
        body: new URLSearchParams({ phone: t.demo.ownerPhone, password: OWNER_PASSWORD, csrf: client.csrf }),
      });
      const session = response.headers.getSetCookie().find((c) => c.startsWith('zelvora_office='));
      expect(session).toMatch(/^zelvora_office=[A-Za-z0-9_-]{43}; Path=\/office; HttpOnly; SameSite=Strict; Max-Age=43200$/);
    });

    test('forms without the CSRF token, or with one made for another cookie, are refused and change nothing', async () => {
      const [accepted] = await push([paymentOp((await subscriber('1002')).id, 1000)]);
      const payment = await t.server.store.payments.paymentByClientUuid(accepted.clientUuid);
      const other = new OfficeClient(t.url);
      await other.signIn(t.demo.ownerPhone, OWNER_PASSWORD);
      await other.get('/office/today');
      for (const csrf of [null, '', 'x'.repeat(86), other.csrf]) {
        const answer = await owner.post(`/office/payments/${payment!.id}/reverse`, { reason: 'test' }, { csrf });
        expect(answer.status).toBe(403);
        expect(answer.body).toContain('انتهت صلاحية هذا النموذج');
      }
      expect((await t.server.store.payments.paymentByClientUuid(accepted.clientUuid))?.status).toBe('accepted');
      // the sign-in form too: without its token, the right password does not sign in
      const fresh = new OfficeClient(t.url);
      await fresh.get('/office/sign-in');
      expect((await fresh.post('/office/sign-in', { phone: t.demo.ownerPhone, password: OWNER_PASSWORD }, { csrf: null })).status).toBe(403);
      expect(fresh.cookies.has('zelvora_office')).toBe(false);
    });

    test('sign-out ends the session on the server, not only in the browser', async () => {
      const client = new OfficeClient(t.url);
      await client.signIn(t.demo.ownerPhone, OWNER_PASSWORD);
      const kept = new Map(client.cookies);
      await client.get('/office/today');
      expect((await client.post('/office/sign-out', {})).headers.get('location')).toBe('/office/sign-in');
      client.cookies.clear();
      for (const [k, v] of kept) client.cookies.set(k, v);
      expect((await client.get('/office/today')).status).toBe(303);
    });

    test('pages carry the verification page headers, with forms and script allowed only from this server', async () => {
      const page = await today();
      expect(page.status).toBe(200);
      expect(page.headers.get('content-security-policy')).toBe(
        "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
      );
      expect(page.headers.get('cache-control')).toBe('no-store');
      expect(page.body).toContain('<html lang="ar" dir="rtl">');
      expect(page.body).not.toMatch(/<script>|\son[a-z]+=/);
    });
  });

  test('the day: per collector the count and sum of what stands, the list, and the total; other days apart', async () => {
    const fatima = await subscriber('1003');
    const ops = [
      paymentOp(fatima.id, 5000, { collectedAt: '2026-12-20T05:00:00.000Z', notes: 'دفعة أولى' }),
      paymentOp(fatima.id, 7000, { collectedAt: '2026-12-20T20:59:00.000Z', notes: 'bell\u0007 \u202Eevil' }),
      // 21:00 UTC is already the next day in Baghdad
      paymentOp(fatima.id, 9000, { collectedAt: '2026-12-20T21:00:00.000Z' }),
    ];
    await push(ops);
    const { from, to } = dayRange(DAY, 'Asia/Baghdad');
    const listed = await t.server.office.paymentsCollected(t.demo.generatorId, from, to);
    const page = await today();
    for (const op of ops.slice(0, 2)) expect(page.body).toContain(`data-receipt="${receiptNumber(op.clientUuid)}"`);
    expect(page.body).not.toContain(receiptNumber(ops[2]!.clientUuid));
    expect(page.body).toContain('08:00');
    expect(page.body).toContain('دفعة أولى');
    expect(page.body).toContain('bell\\x07 \\u202eevil');
    expect(['\u0007', '\u202E'].filter((c) => page.body.includes(c))).toEqual([]);
    const standing = listed.filter((p) => p.status === 'accepted');
    const sum = standing.reduce((n, p) => n + p.amount, 0);
    expect(page.body).toContain(`<span class="num">${standing.length}</span> قبضة، <span class="num">${sum.toLocaleString('en-US')} د.ع</span>`);
    expect(page.body).toContain(`id="day-total">${sum.toLocaleString('en-US')} د.ع`);
    const next = await today('?day=2026-12-21');
    expect(next.body).toContain(receiptNumber(ops[2]!.clientUuid));
    expect((await today('?day=2026-02-30')).status).toBe(400);
    expect((await today('?generator=nope')).status).toBe(400);
  });

  test('a reversal asks for a reason, keeps it with who and when, leaves the sums, and the verification page says so', async () => {
    const ahmed = await subscriber('1001');
    const [accepted] = await push([paymentOp(ahmed.id, 15000)]);
    const payment = (await t.server.store.payments.paymentByClientUuid(accepted.clientUuid))!;
    const before = (await t.server.store.subscribers.subscriberById(ahmed.id))!.balance;
    await owner.get(`/office/payments/${payment.id}/reverse`);
    expect((await owner.post(`/office/payments/${payment.id}/reverse`, { reason: '  ' })).status).toBe(400);
    const done = await owner.post(`/office/payments/${payment.id}/reverse`, { reason: 'سُجّل مرتين' });
    expect(done.status).toBe(303);
    expect(done.headers.get('location')).toBe(`/office/today?generator=${t.demo.generatorId}&day=${DAY}&done=reversed`);
    expect((await t.server.store.subscribers.subscriberById(ahmed.id))!.balance).toBe(before + 15000);
    const page = await owner.get(done.headers.get('location')!.replace(/^.*\/office/, '/office'));
    expect(page.body).toContain('أُلغي القبض');
    const row = page.body.slice(page.body.indexOf(`data-receipt="${receiptNumber(payment.clientUuid)}"`));
    expect(row.slice(0, row.indexOf('</tr>'))).toMatch(/ملغى.*صاحب المولّدة.*سُجّل مرتين/s);
    expect((await api.get(`/r/${payment.receiptToken}`)).body).toContain('أُلغي هذا القبض');
    // a second reversal (another tab) says so and gives nothing back twice
    await owner.get(`/office/payments/${payment.id}/reverse`);
    expect((await owner.post(`/office/payments/${payment.id}/reverse`, { reason: 'again' })).status).toBe(409);
    expect((await t.server.store.subscribers.subscriberById(ahmed.id))!.balance).toBe(before + 15000);
  });

  // `--token=VALUE`: a receipt token may start with a dash, which parseArgs takes for an option otherwise
  test('a reversal by the admin command shows with its reason, by the admin command', async () => {
    const [accepted] = await push([paymentOp((await subscriber('1007')).id, 3500)]);
    const payment = (await t.server.store.payments.paymentByClientUuid(accepted.clientUuid))!;
    const out: string[] = [];
    const code = await runAdmin(['reverse-payment', `--token=${payment.receiptToken}`, '--reason', 'طلب المشترك'], t.server.store, { out: (l) => out.push(l), err: (l) => out.push(l), env: {}, readFile: async () => new Uint8Array() });
    expect({ code, out }).toEqual({ code: 0, out: [expect.stringContaining('reversed')] });
    const page = await today();
    const row = page.body.slice(page.body.indexOf(`data-receipt="${receiptNumber(payment.clientUuid)}"`));
    expect(row.slice(0, row.indexOf('</tr>'))).toMatch(/ملغى.*أمر الإدارة.*طلب المشترك/s);
  });

  test("the CSV export, read back with a CSV parser, is the day's list, with formula cells defused", async () => {
    const code = (await subscriber('1004')).id;
    await push([
      paymentOp(code, 2000, { notes: '=HYPERLINK("http://x")' }),
      paymentOp(code, 2500, { notes: '@SUM(1)' }),
      paymentOp(code, 3000, { notes: 'قال "نعم", ثم\nدفع' }),
    ]);
    const answer = await owner.get(`/office/today.csv?day=${DAY}`);
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toBe(`attachment; filename="zelvora-${DAY}.csv"`);
    const bytes = new Uint8Array(await (await fetch(`${t.url}/office/today.csv?day=${DAY}`, { headers: { cookie: [...owner.cookies].map(([k, v]) => `${k}=${v}`).join('; ') } })).arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const { records, errors } = parseCsv(answer.body);
    expect(errors).toEqual([]);
    const { from, to } = dayRange(DAY, 'Asia/Baghdad');
    const day = await t.server.office.paymentsCollected(t.demo.generatorId, from, to);
    expect(records.map((r) => r.fields)).toEqual([[...EXPORT_COLUMNS], ...day.map((p) => exportRow(p, 'Asia/Baghdad').map(guardedCell))]);
    const notes = records.map((r) => r.fields[5]);
    expect(notes).toContain(`'=HYPERLINK("http://x")`);
    expect(notes).toContain(`'@SUM(1)`);
    expect(notes).toContain('قال "نعم", ثم\nدفع');
  });

  test('refused operations: subscriber when known, collector, Arabic reason, amount, and control characters shown escaped', async () => {
    const known = await subscriber('1005');
    await push([
      paymentOp('no-such-subscriber', 4000, { notes: 'x' }),
      { ...paymentOp(known.id, 6000), amount: -1 },
      { ...paymentOp(known.id, 6000), extra: 'bad\u001b[31m\u202Ename' },
    ]);
    const page = await owner.get('/office/refusals');
    expect(page.status).toBe(200);
    expect(page.body).toContain('المشترك غير معروف لدى الخادم');
    expect(page.body).toContain('مبلغ غير صالح');
    expect(page.body).toContain('عملية بصيغة غير صالحة');
    expect(page.body).toContain(`<bdi>1005</bdi> — <bdi>${known.fullName}</bdi>`);
    expect(page.body).toContain('4,000 د.ع');
    expect(page.body).toContain(t.demo.collectorName);
    // the stored operation is JSON: the escape character is written \u001b there, the override raw
    expect(page.body).toContain('bad\\u001b[31m\\u202ename');
    expect(['\u001b', '\u202E'].filter((c) => page.body.includes(c))).toEqual([]);
  });

  test('subscriber search folds Arabic spellings as the app does', async () => {
    const names = async (q: string) => [...(await owner.get(`/office/subscribers?q=${encodeURIComponent(q)}`)).body.matchAll(/<bdi class="name">([^<]*)</g)].map((m) => m[1]);
    expect(await names('احمد')).toEqual(expect.arrayContaining(['أحمد علي حسين الجبوري', 'احمد كريم التميمي']));
    const both = await names('فاطمه الموسوي');
    expect(both).toContain('فاطمة حسن الموسوي');
    expect(both.every((n) => /^فاطم[ةه] .*الموسوي$/.test(n!))).toBe(true);
    expect(await names('1007')).toEqual(['مصطفى قاسم الخفاجي']);
    expect(await names('07502223333')).toEqual(['فاطمة حسن الموسوي']);
    expect(await names('%')).toEqual([]);
  });

  test('CSV import: a good file is stored, a bad one is refused line by line with nothing stored', async () => {
    const upload = async (csv: string | Uint8Array<ArrayBuffer>, encoding = 'utf-8') => {
      await owner.get('/office/subscribers');
      const form = new FormData();
      form.set('generator', t.demo.generatorId);
      form.set('encoding', encoding);
      form.set('file', new Blob([csv], { type: 'text/csv' }), 'subscribers.csv');
      return owner.post('/office/subscribers/import', form);
    };
    const before = (await subscriber('1001')).balance;
    const good = await upload('\uFEFFcode,fullName,balance\r\n9001,سجاد رعد اللامي,12000\r\n1001,أحمد علي حسين الجبوري,500\r\n');
    expect(good.status).toBe(200);
    expect(good.body).toContain('أُضيف <span class="num">1</span> مشتركًا، وحُدِّث <span class="num">1</span>');
    expect((await subscriber('9001')).normalizedName).toBe('سجاد رعد اللامي');
    // a new subscriber's balance is its opening entry; an existing one's stays its ledger's
    expect([(await subscriber('9001')).balance, (await subscriber('1001')).balance]).toEqual([12000, before]);

    const bad = await upload('code,fullName,balance\n9002,زيد,1\n9003,,2\n9004,ليث,lots\n');
    expect(bad.status).toBe(422);
    expect(bad.body).toContain('لم يُستورد شيء');
    expect(bad.body).toContain('line 3: &quot;fullName&quot; is empty');
    expect(bad.body).toContain('line 4: &quot;balance&quot; is not a whole number: &quot;lots&quot;');
    expect(await t.server.store.subscribers.subscriberByCode(t.demo.generatorId, '9002')).toBeUndefined();

    // a file in an Arabic Windows encoding is refused as UTF-8, and read when its encoding is chosen
    const windows1256 = Uint8Array.from([...new TextEncoder().encode('code,fullName\n9006,'), 0xc7, 0xcd, 0xe3, 0xcf, 0x0a]);
    const refused = await upload(windows1256);
    expect(refused.status).toBe(422);
    expect(refused.body).toContain('line 2: not UTF-8 text');
    expect(refused.body).toContain('اختر ترميز الملف من القائمة');
    expect((await upload(windows1256, 'windows-1256')).status).toBe(200);
    expect((await subscriber('9006')).fullName).toBe('احمد');
    expect((await upload('code,fullName\n9007,x\n', 'ebcdic')).status).toBe(400);
  });

  test('collectors: a new password ends every session, unbinding frees the device, and collecting can be withdrawn and granted', async () => {
    const collectors = await owner.get('/office/collectors');
    expect(collectors.body).toContain(t.demo.collectorName);
    const signedIn = (await api.login(t.demo, 'device-pw')).body;
    const reset = await owner.post(`/office/collectors/${t.demo.collectorId}/password`, {});
    const password = /id="new-password">([^<]+)</.exec(reset.body)?.[1];
    expect(password).toMatch(/^[a-z2-9]{10}$/);
    expect((await api.get(`/api/sync/pull?generatorId=${t.demo.generatorId}`, signedIn.accessToken)).status).toBe(401);
    expect((await api.post('/auth/refresh', { refreshToken: signedIn.refreshToken })).status).toBe(401);
    expect((await api.login(t.demo)).status).toBe(401);
    const again = (await api.login(t.demo, 'device-1', password)).body;
    collector = again;

    await owner.get('/office/collectors');
    expect((await owner.post(`/office/collectors/${t.demo.collectorId}/unbind`, {})).headers.get('location')).toBe('/office/collectors?done=unbound');
    expect(await t.server.store.db.query('SELECT 1 FROM "devices" WHERE "collector_id" = $1', [t.demo.collectorId])).toEqual([]);
    collector = (await api.login(t.demo, 'device-1', password)).body;

    const toggle = (collect: 'yes' | 'no') => owner.post(`/office/collectors/${t.demo.collectorId}/collecting`, { generator: t.demo.generatorId, collect });
    await owner.get('/office/collectors');
    expect((await toggle('no')).status).toBe(303);
    const [refused] = await push([paymentOp((await subscriber('1006')).id, 1000)]);
    expect(refused.reason).toBe('not allowed to collect for this generator');
    await owner.get('/office/collectors');
    await toggle('yes');
    const [accepted] = await push([paymentOp((await subscriber('1006')).id, 1000)]);
    expect(accepted.result).toBe('Accepted');
    const grants = await t.server.store.accounts.generatorsOf(t.demo.collectorId);
    expect(grants[0]?.permissions).toEqual({ canCollect: true, canViewFinancials: true, canManageSubscribers: false, canReversePayments: false });
  });
});

describe('with tight limits', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer('pglite', { demoOwnerPassword: OWNER_PASSWORD, settings: { loginFailuresPerPhone: 3, maxRejectionsPerDay: 1 } });
  });
  afterAll(() => t?.stop());

  test('refusals past the log’s daily limit are still counted on the page', async () => {
    const api = new Http(t.url);
    const { accessToken, deviceId } = (await api.login(t.demo)).body;
    await api.post('/api/sync/push', { deviceId, operations: [1, 2, 3].map(() => paymentOp('nobody', 100)) }, accessToken);
    const owner = new OfficeClient(t.url);
    await owner.signIn(t.demo.ownerPhone, OWNER_PASSWORD);
    const page = await owner.get('/office/refusals');
    expect(page.body).toContain(`<bdi>${t.demo.collectorName}</bdi> — <span class="num">2</span> عملية مرفوضة أخرى عُدّت ولم تُحفظ`);
    expect(page.body.match(/المشترك غير معروف لدى الخادم/g)).toHaveLength(1);
  });
  test('wrong office passwords are held back per phone like collectors’, even the right one once the limit is reached', async () => {
    const client = new OfficeClient(t.url);
    await client.get('/office/sign-in');
    for (let i = 0; i < 3; i++) expect((await client.post('/office/sign-in', { phone: t.demo.ownerPhone, password: 'wrong-guess' })).status).toBe(401);
    const held = await client.post('/office/sign-in', { phone: t.demo.ownerPhone, password: OWNER_PASSWORD });
    expect(held.status).toBe(429);
    expect(held.body).toContain('محاولات دخول كثيرة');
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
    // the collector with the same limit is counted apart
    expect((await new Http(t.url).login(t.demo)).status).toBe(200);
  });

});
