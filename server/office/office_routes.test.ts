// The office over HTTP: who may open it, forms without their CSRF token, and each page's work
// checked against what the storage then holds.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { formatDateTime } from '../../src/core/formatting.ts';
import { receiptNumber } from '../../src/core/receipt_number.ts';
import { runAdmin } from '../admin_commands.ts';
import { parseCsv } from '../imports/csv_import.ts';
import { DEMO_PASSWORD, Http, paymentOp, STORAGES, startServer, RAISED_CEILING, type TestServer } from '../testing/test_support.ts';
import { AMOUNT_COLUMN, EXPORT_COLUMNS, REFUSED_COLUMNS } from '../day/day_csv.ts';
import { dayOf, dayRange } from './day.ts';
import { OfficeClient } from '../testing/office_test_client.ts';

/**
 * Both servers started here give the demo owner this password. The collector signs in with
 * DEMO_PASSWORD instead, so a test can show that one role's password does not open the other's
 * door.
 */
const OWNER_PASSWORD = 'owner-password-1';
/**
 * In milliseconds, 3,600,000, for dating payments back: 13 * HOUR is 46,800,000 ms before now.
 */
const HOUR = 60 * 60 * 1000;
// the business's day at the start: payments are counted on the day they arrive, which is today
const DAY = dayOf(new Date(), 'Asia/Baghdad');

// Every test below runs once for each storage, against one server started for that storage. The
// tests share its data and run in order: payments pile up on the same day, and a later test relies
// on the collecting right an earlier one gave back. Sums are therefore compared with what the
// storage holds, not with fixed figures.
describe.each(STORAGES)('the office on %s', (storage) => {
  let t: TestServer;
  let api: Http;
  // Not constant: the collectors test resets the password, which ends the old session, and puts
  // the newly signed-in one here for the tests after it.
  let collector: { accessToken: string; deviceId: string };
  let owner: OfficeClient;

  // An unknown code gives undefined, which the `!` hides from the type checker, so a wrong code
  // shows up as a failure where the caller reads a property.
  const subscriber = async (code: string) => (await t.server.store.subscribers.subscriberByCode(t.demo.generatorId, code))!;
  // The default for `who` is evaluated at each call, so a push uses the collector as last signed
  // in. Results are read by position: the first result belongs to the first operation.
  const push = async (operations: unknown[], who = collector) => (await api.post('/api/sync/push', { deviceId: who.deviceId, operations }, who.accessToken)).body.results;
  const today = (query = `?day=${DAY}`) => owner.get(`/office/today${query}`);

  // The order matters: both clients need the server's address, and the pushes need the collector's
  // token and device. The 303 is checked here because a failed office sign-in would otherwise
  // surface as puzzling redirects in every later test.
  beforeAll(async () => {
    t = await startServer(storage, { demoOwnerPassword: OWNER_PASSWORD });
    api = new Http(t.url);
    collector = (await api.login(t.demo)).body;
    owner = new OfficeClient(t.url);
    expect((await owner.signIn(t.demo.ownerPhone, OWNER_PASSWORD)).status).toBe(303);
  });
  // When the server fails to start, `t` is still undefined; the `?.` keeps this hook from adding a
  // second error on top of the real one.
  afterAll(() => t?.stop());

  describe('who may open it', () => {
    // The `x` is no payment's id. A redirect to sign-in is expected for it all the same, so the
    // session has to be checked before the payment is looked up.
    const pages = ['/office/today', '/office/today.csv', '/office/today-refused.csv', '/office/report', '/office/refusals', '/office/subscribers', '/office/collectors', '/office/payments/x/reverse'];
    const forms = ['/office/sign-out', '/office/payments/x/reverse', '/office/subscribers/import', '/office/collectors/new', '/office/collectors/x/password', '/office/collectors/x/unbind', '/office/collectors/x/collecting'];

    test('without a session every page sends to sign-in, and every form is refused; a collector token is no session', async () => {
      const stranger = new OfficeClient(t.url);
      const bearer = { authorization: `Bearer ${collector.accessToken}` };
      for (const path of pages) {
        // Each page is asked for twice, bare and with a valid collector token. Both must get the
        // same redirect, so the token is neither accepted nor answered differently.
        for (const answer of [await stranger.get(path), await stranger.get(path, bearer)]) {
          expect(answer.status, path).toBe(303);
          expect(answer.headers.get('location')).toBe('/office/sign-in');
        }
      }
      // These posts lack a session and a CSRF token. The expected 401, not the 403 a signed-in
      // owner gets for a missing token, fixes the order of the two checks: session first.
      for (const path of forms) expect((await stranger.post(path, {}, { csrf: null })).status, path).toBe(401);
    });

    test("a collector's phone and password do not sign in to the office", async () => {
      // Phone and password are right for the collector's app, so only the kind of account can make
      // this fail. The sentence checked below does not say which of the two was wrong.
      const page = await new OfficeClient(t.url).signIn(t.demo.phone, DEMO_PASSWORD);
      expect(page.status).toBe(401);
      expect(page.body).toContain('رقم الهاتف أو كلمة المرور غير صحيح');
    });

    test('the session cookie is HttpOnly, SameSite=Strict, for /office only, and not Secure without TLS', async () => {
      const client = new OfficeClient(t.url);
      await client.get('/office/sign-in');
      // A plain fetch, because the test needs the Set-Cookie headers exactly as sent. With
      // `redirect: 'manual'` the 303 itself is returned; following it would give the headers of
      // the next page.
      const response = await fetch(`${t.url}/office/sign-in`, {
        method: 'POST',
        redirect: 'manual',
        headers: { cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
        body: new URLSearchParams({ phone: t.demo.ownerPhone, password: OWNER_PASSWORD, csrf: client.csrf }),
      });
      const session = response.headers.getSetCookie().find((c) => c.startsWith('zelvora_office='));
      // The pattern is anchored at both ends, so an added attribute such as Secure, or a changed
      // order, fails. 43 base64url characters are enough for 32 bytes, and 43200 seconds are 12
      // hours.
      expect(session).toMatch(/^zelvora_office=[A-Za-z0-9_-]{43}; Path=\/office; HttpOnly; SameSite=Strict; Max-Age=43200$/);
      // each cookie once
      const names = response.headers.getSetCookie().map((c) => c.slice(0, c.indexOf('=')));
      // A Set drops repeated names, so the two lists differ as soon as one cookie is set twice in
      // the same response.
      expect(names).toEqual([...new Set(names)]);
    });

    test('forms without the CSRF token, or with one made for another cookie, are refused and change nothing', async () => {
      // A real accepted payment is needed: with an unknown id, a refusal could come from the
      // missing payment instead of the token.
      const [accepted] = await push([paymentOp((await subscriber('1002')).id, 1000)]);
      const payment = await t.server.store.payments.paymentByClientUuid(accepted.clientUuid);
      // A second session of the same owner. Its token is genuine, but belongs to another cookie,
      // which makes it the hardest of the four cases tried below.
      const other = new OfficeClient(t.url);
      await other.signIn(t.demo.ownerPhone, OWNER_PASSWORD);
      await other.get('/office/today');
      for (const csrf of [null, '', 'x'.repeat(86), other.csrf]) {
        const answer = await owner.post(`/office/payments/${payment!.id}/reverse`, { reason: 'test' }, { csrf });
        expect(answer.status).toBe(403);
        expect(answer.body).toContain('انتهت صلاحية هذا النموذج');
      }
      // The status is read from the storage because a 403 page alone would not prove that the
      // reversal was not carried out.
      expect((await t.server.store.payments.paymentByClientUuid(accepted.clientUuid))?.status).toBe('accepted');
      // the sign-in form too: without its token, the right password does not sign in
      const fresh = new OfficeClient(t.url);
      // The page is fetched first so that the visitor has whatever cookies it sets; what the post
      // then lacks is the token.
      await fresh.get('/office/sign-in');
      expect((await fresh.post('/office/sign-in', { phone: t.demo.ownerPhone, password: OWNER_PASSWORD }, { csrf: null })).status).toBe(403);
      expect(fresh.cookies.has('zelvora_office')).toBe(false);
    });

    test('sign-out ends the session on the server, not only in the browser', async () => {
      const client = new OfficeClient(t.url);
      await client.signIn(t.demo.ownerPhone, OWNER_PASSWORD);
      // A copy, taken while the session is valid. Sign-out may change `client.cookies`, and the
      // same Map under a second name would change with it.
      const kept = new Map(client.cookies);
      await client.get('/office/today');
      expect((await client.post('/office/sign-out', {})).headers.get('location')).toBe('/office/sign-in');
      client.cookies.clear();
      // The old cookies are put back as a browser that kept them would send them. The redirect
      // that follows can then come only from the server no longer knowing the session, not from a
      // missing cookie.
      for (const [k, v] of kept) client.cookies.set(k, v);
      expect((await client.get('/office/today')).status).toBe(303);
    });

    test('pages carry the verification page headers, with forms and script allowed only from this server', async () => {
      const page = await today();
      expect(page.status).toBe(200);
      // The whole policy is compared, not parts of it, so one more allowed source or a dropped
      // directive fails the test.
      expect(page.headers.get('content-security-policy')).toBe(
        "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
      );
      expect(page.headers.get('cache-control')).toBe('no-store');
      expect(page.body).toContain('<html lang="ar" dir="rtl">');
      // Finds inline scripts and handler attributes such as ` onclick=`. A script tag with a `src`
      // does not match, because its name is followed by a space and not by `>`.
      expect(page.body).not.toMatch(/<script>|\son[a-z]+=/);
    });
  });

  test('the day is the day a payment arrived: per collector the count and sum of what stands, when each was collected, late ones marked', async () => {
    const fatima = await subscriber('1003');
    // Read once, so that the three ages below are measured from the same moment.
    const now = Date.now();
    const ago = (ms: number) => new Date(now - ms).toISOString();
    const ops = [
      // dated three weeks back by the phone: it still counts today, the day it reached the server
      paymentOp(fatima.id, 5000, { collectedAt: ago(21 * 24 * HOUR), notes: 'دفعة أولى' }),
      paymentOp(fatima.id, 7000, { collectedAt: ago(13 * HOUR), notes: 'bell\u0007 \u202Eevil' }),
      paymentOp(fatima.id, 9000, { collectedAt: ago(HOUR) }),
    ];
    await push(ops);
    const stored = await Promise.all(ops.map(async (op) => (await t.server.store.payments.paymentByClientUuid(op.clientUuid))!));
    // The day comes from the stored arrival time and not from DAY, so the page asked for is the
    // right one even if midnight passes between the start of the run and this push.
    const day = dayOf(stored[0]!.receivedAt, 'Asia/Baghdad');
    const { from, to } = dayRange(day, 'Asia/Baghdad');
    // Payments that earlier tests pushed on this day are in the list too, so the expected count
    // and sum are worked out from it.
    const listed = await t.server.store.days.paymentsReceivedAfter(t.demo.generatorId, from, to, null, 1000);
    const page = await today(`?day=${day}`);
    const rowOf = (op: { clientUuid: string }) => {
      const start = page.body.indexOf(`data-receipt="${receiptNumber(op.clientUuid)}"`);
      // indexOf gives -1 for a receipt that is not on the page, and slicing from -1 would yield
      // the page's last character. Checking first makes the failure say what is wrong.
      expect(start).toBeGreaterThan(0);
      return page.body.slice(start, page.body.indexOf('</tr>', start));
    };
    // The `s` flag lets `.` cross line breaks, since the mark and its explanation may stand on
    // different lines of the row.
    expect(rowOf(ops[0]!)).toMatch(/متأخر.*وصل بعد 21 يومًا من قبضه/s);
    expect(rowOf(ops[0]!)).toContain(formatDateTime(stored[0]!.collectedAt, 'Asia/Baghdad'));
    expect(rowOf(ops[1]!)).toContain('وصل بعد 13 ساعة من قبضه');
    // One hour's delay is not marked and 13 hours' is, so the limit lies between them; this test
    // does not fix it more closely.
    expect(rowOf(ops[2]!)).not.toContain('متأخر');
    expect(page.body).toContain('دفعة أولى');
    // Control and direction characters in a note must appear as visible escapes. A raw U+202E
    // would reverse the text after it and could make a row read differently from what was stored.
    expect(page.body).toContain('bell\\x07 \\u202eevil');
    expect(['\u0007', '\u202E'].filter((c) => page.body.includes(c))).toEqual([]);
    // Reversed payments stay in the day's list but count in neither the number nor the sum.
    const standing = listed.filter((p) => p.status === 'accepted');
    const sum = standing.reduce((n, p) => n + p.amount, 0);
    // Arabic has separate wording for one, two and more, so the count picks the phrase: 1 gives
    // index 0, 2 gives 1, and 4 gives min(4, 3) - 1 = 2, the form with the number written out. The
    // sum is grouped with commas, as in 22,000.
    expect(page.body).toContain(`${['قبضة واحدة', 'قبضتان', `<span class="num">${standing.length}</span> قبضات`][Math.min(standing.length, 3) - 1]}، <span class="num">${sum.toLocaleString('en-US')} د.ع</span>`);
    expect(page.body).toContain(`id="day-total">${sum.toLocaleString('en-US')} د.ع`);
    // the day the phone dated the first payment does not show it
    const dated = await today(`?day=${dayOf(stored[0]!.collectedAt, 'Asia/Baghdad')}`);
    expect(dated.body).not.toContain(receiptNumber(ops[0]!.clientUuid));
    // Well formed, but no such date. It has to be refused, not rolled over into March as
    // JavaScript's Date would do.
    expect((await today('?day=2026-02-30')).status).toBe(400);
    expect((await today('?generator=nope')).status).toBe(400);
  });

  test('a reversal asks for a reason, keeps it with who and when, leaves the sums, and the verification page says so', async () => {
    const ahmed = await subscriber('1001');
    const [accepted] = await push([paymentOp(ahmed.id, 15000)]);
    const payment = (await t.server.store.payments.paymentByClientUuid(accepted.clientUuid))!;
    // Read after the payment was pushed, so the 15,000 is already off it. A reversal must bring
    // the balance to exactly `before + 15000`.
    const before = (await t.server.store.subscribers.subscriberById(ahmed.id))!.balance;
    await owner.get(`/office/payments/${payment.id}/reverse`);
    // Two spaces count as no reason; a check for an empty string alone would let them through.
    expect((await owner.post(`/office/payments/${payment.id}/reverse`, { reason: '  ' })).status).toBe(400);
    const done = await owner.post(`/office/payments/${payment.id}/reverse`, { reason: 'سُجّل مرتين' });
    expect(done.status).toBe(303);
    expect(done.headers.get('location')).toBe(`/office/today?generator=${t.demo.generatorId}&day=${DAY}&done=reversed`);
    expect((await t.server.store.subscribers.subscriberById(ahmed.id))!.balance).toBe(before + 15000);
    const page = await owner.get(done.headers.get('location')!.replace(/^.*\/office/, '/office'));
    expect(page.body).toContain('أُلغي القبض');
    const row = page.body.slice(page.body.indexOf(`data-receipt="${receiptNumber(payment.clientUuid)}"`));
    // The row is cut at its `</tr>` so that another payment's reversal cannot satisfy the pattern,
    // which wants the status, who did it and the reason in that order.
    expect(row.slice(0, row.indexOf('</tr>'))).toMatch(/ملغى.*صاحب المولّدة.*سُجّل مرتين/s);
    // Fetched without an access token: whoever holds the receipt's link sees that it was reversed.
    expect((await api.get(`/r/${payment.receiptToken}`)).body).toContain('أُلغي هذا القبض');
    // a second reversal (another tab) says so and gives nothing back twice
    await owner.get(`/office/payments/${payment.id}/reverse`);
    // The reason is a valid one, so the 409 comes from the payment's state. The balance check
    // after it shows that the 15,000 was not given back again.
    expect((await owner.post(`/office/payments/${payment.id}/reverse`, { reason: 'again' })).status).toBe(409);
    expect((await t.server.store.subscribers.subscriberById(ahmed.id))!.balance).toBe(before + 15000);
  });

  // `--token=VALUE`: a receipt token may start with a dash, which parseArgs takes for an option otherwise
  test('a reversal by the admin command shows with its reason, by the admin command', async () => {
    const [accepted] = await push([paymentOp((await subscriber('1007')).id, 3500)]);
    const payment = (await t.server.store.payments.paymentByClientUuid(accepted.clientUuid))!;
    // Normal and error output go into the same list, so an unexpected error line also breaks the
    // comparison below.
    const out: string[] = [];
    // The command runs inside the test on the server's own store, with its output, environment and
    // file reading handed in. The office page can therefore show the result at once.
    const code = await runAdmin(['reverse-payment', `--token=${payment.receiptToken}`, '--reason', 'طلب المشترك'], t.server.store, { out: (l) => out.push(l), err: (l) => out.push(l), env: {}, readFile: async () => new Uint8Array() });
    expect({ code, out }).toEqual({ code: 0, out: [expect.stringContaining('reversed')] });
    const page = await today();
    const row = page.body.slice(page.body.indexOf(`data-receipt="${receiptNumber(payment.clientUuid)}"`));
    expect(row.slice(0, row.indexOf('</tr>'))).toMatch(/ملغى.*أمر الإدارة.*طلب المشترك/s);
  });

  test("the CSV export adds up to the office's total and to what the payments hold, a reversal a row of its own; refused cash in its own file", async () => {
    // Despite its name this holds the subscriber's id, which paymentOp takes; the code 1004 is
    // what the refused file shows.
    const code = (await subscriber('1004')).id;
    const ops = [
      paymentOp(code, 2000, { notes: '=HYPERLINK("http://x")' }),
      paymentOp(code, 2500, { notes: '@SUM(1)' }),
      paymentOp(code, 3000, { notes: 'قال "نعم", ثم\nدفع' }),
      // refused (above the ceiling): cash the collector holds, not in the books
      paymentOp(code, 10_000_001),
    ];
    expect((await push(ops)).map((r: { result: string }) => r.result)).toEqual(['Accepted', 'Accepted', 'Accepted', 'Rejected']);
    const reversed = (await t.server.store.payments.paymentByClientUuid(ops[1]!.clientUuid))!;
    // The reason starts with a dash on purpose, as it goes into the export like a note and must be
    // defused too. With `officeUserId: null` the reversal is shown as made by the admin command.
    await t.server.store.reversals.reversePayment(reversed.receiptToken, { reason: '-سُجّل مرتين', officeUserId: null });
    const day = dayOf(reversed.receivedAt, 'Asia/Baghdad');

    const answer = await owner.get(`/office/today.csv?day=${day}`);
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toBe(`attachment; filename="zelvora-${day}.csv"`);
    // Fetched again as raw bytes, because decoding a response as text drops the byte order mark
    // that the next line looks for.
    const bytes = new Uint8Array(await (await fetch(`${t.url}/office/today.csv?day=${day}`, { headers: { cookie: [...owner.cookies].map(([k, v]) => `${k}=${v}`).join('; ') } })).arrayBuffer());
    // EF BB BF is the UTF-8 byte order mark, by which spreadsheet programs recognise the encoding
    // of the Arabic text.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const { records, errors } = parseCsv(answer.body);
    expect(errors).toEqual([]);
    const [header, ...rows] = records.map((r) => r.fields);
    expect(header).toEqual([...EXPORT_COLUMNS]);

    // a plain sum of the amount column, the office's total and the standing payments agree to the dinar
    const columnSum = rows.reduce((n, row) => n + Number(row[AMOUNT_COLUMN]), 0);
    // If the total is not found on the page, this becomes Number(undefined), which is NaN and
    // equals no sum, so the comparison below fails instead of passing by accident.
    const pageTotal = Number(/id="day-total">([\d,]+) د.ع/.exec((await today(`?day=${day}`)).body)?.[1]?.replaceAll(',', ''));
    const { from, to } = dayRange(day, 'Asia/Baghdad');
    // Worked out straight from the stored payments, without the export or the page. The day
    // includes its start and excludes its end, so a payment at midnight belongs to one day only.
    const held = (await t.server.store.payments.paymentsOf(t.demo.generatorId))
      .filter((p) => p.status === 'accepted' && p.receivedAt >= from && p.receivedAt < to)
      .reduce((n, p) => n + p.amount, 0);
    expect({ columnSum, pageTotal }).toEqual({ columnSum: held, pageTotal: held });
    // Amounts must be bare whole numbers: `2,500` or a currency sign would turn into NaN here and
    // would not add up in a spreadsheet.
    expect(rows.every((row) => Number.isSafeInteger(Number(row[AMOUNT_COLUMN])))).toBe(true);

    // the reversed payment as it arrived, then its reversal: negative, with its reason (defused) and who
    const number = receiptNumber(reversed.clientUuid);
    const own = rows.filter((row) => row[EXPORT_COLUMNS.indexOf('رقم الوصل')] === number);
    // The payment keeps its row and the reversal adds one: 2500 - 2500 = 0, so a plain column sum
    // is right without looking at the status. The cells compared are the kind, the amount, the
    // reason and who reversed it.
    expect(own.map((row) => [row[1], row[AMOUNT_COLUMN], row[10], row[11]])).toEqual([
      ['قبض', '2500', '', ''],
      ['إلغاء', '-2500', "'-سُجّل مرتين", 'أمر الإدارة'],
    ]);
    const notes = rows.map((row) => row[EXPORT_COLUMNS.indexOf('الملاحظة')]);
    // A leading `=` or `@` would make a spreadsheet run the note as a formula; the apostrophe in
    // front keeps it text. The note with quotes, a comma and a line break must come back
    // unchanged.
    expect(notes).toContain(`'=HYPERLINK("http://x")`);
    expect(notes).toContain(`'@SUM(1)`);
    expect(notes).toContain('قال "نعم", ثم\nدفع');
    expect(answer.body).not.toContain('10000001');

    const refused = await owner.get(`/office/today-refused.csv?day=${day}`);
    expect(refused.headers.get('content-disposition')).toBe(`attachment; filename="zelvora-${day}-refused.csv"`);
    const refusedRows = parseCsv(refused.body).records.map((r) => r.fields);
    expect(refusedRows[0]).toEqual([...REFUSED_COLUMNS]);
    expect(refusedRows.find((row) => row[7] === ops[3]!.clientUuid)).toEqual([
      expect.any(String), t.demo.collectorName, '1004', expect.any(String), '10000001', 'المبلغ فوق الحد الأعلى للقبضة الواحدة', 'الحد الأعلى 10,000,000 د.ع', ops[3]!.clientUuid,
    ]);
    // Earlier tests have refused operations of their own on this day, so the pattern accepts the
    // wording for one, for two and for a number.
    expect((await today(`?day=${day}`)).body).toMatch(/id="day-refused">رُفضت في هذا اليوم (?:عملية واحدة|عمليتان|<span class="num">\d+<\/span> عمليات?) /);

    // booked by the owner: in the books and the day's sum, out of the refused file
    const refusedUpper = { ...paymentOp(code, 10_000_002), clientUuid: crypto.randomUUID().toUpperCase() };
    await push([refusedUpper]);
    // Booking goes by the log row's id, not the payment's. Both sides are lowered because this
    // client id was sent in capitals and the stored spelling should not matter.
    const [logged] = await t.server.store.db.query<{ id: string }>('SELECT "id" FROM "rejected_operations" WHERE lower("client_uuid") = lower($1)', [refusedUpper.clientUuid]);
    // The whole file is lowered for the same reason: an id must be found whichever case it was
    // written in.
    const refusedFile = async (on: string) => (await owner.get(`/office/today-refused.csv?day=${on}`)).body.toLowerCase();
    expect(await refusedFile(day)).toContain(refusedUpper.clientUuid.toLowerCase());
    // sent again by its phone, it is logged twice but is one payment's cash
    await push([refusedUpper]);
    // Splitting on the id gives one piece more than it occurs, so a length of 2 means exactly
    // once.
    expect((await refusedFile(day)).split(refusedUpper.clientUuid.toLowerCase())).toHaveLength(2);
    const ownerUser = (await t.server.store.officeUsers.officeUserByPhone(t.demo.ownerPhone))!;
    // The amount is above the ordinary ceiling of 10,000,000 that had it refused, so the booking
    // is given a raised one.
    const booked = await t.server.store.bookings.book(logged!.id, { officeUserId: ownerUser.id, reason: 'قُبض فعلًا' }, RAISED_CEILING);
    expect(booked.amount).toBe(10_000_002);
    // A booked payment counts on the day of its own `receivedAt`, so the pages and files below are
    // asked for that day.
    const bookedDay = dayOf(booked.receivedAt, 'Asia/Baghdad');
    const afterRows = parseCsv((await owner.get(`/office/today.csv?day=${bookedDay}`)).body).records.map((r) => r.fields).slice(1);
    const afterPage = Number(/id="day-total">([\d,]+) د.ع/.exec((await today(`?day=${bookedDay}`)).body)?.[1]?.replaceAll(',', ''));
    expect(afterRows.reduce((n, row) => n + Number(row[AMOUNT_COLUMN]), 0)).toBe(afterPage);
    const bookedRowCells = afterRows.find((row) => row[AMOUNT_COLUMN] === '10000002');
    // The second cell is the kind of row; from the eleventh on come the reason and the name of the
    // owner who booked it.
    expect([bookedRowCells?.[1], ...(bookedRowCells?.slice(10) ?? [])]).toEqual(['قبض سُجّل بعد رفضه', 'قُبض فعلًا', ownerUser.name]);
    expect(await refusedFile(bookedDay)).not.toContain(refusedUpper.clientUuid.toLowerCase());
    const bookedPage = (await today(`?day=${bookedDay}`)).body;
    const bookedRow = bookedPage.slice(bookedPage.indexOf(`data-receipt="${receiptNumber(booked.clientUuid)}"`));
    expect(bookedRow.slice(0, bookedRow.indexOf('</tr>'))).toContain(`رُفض ثم سجّله <bdi>${ownerUser.name}</bdi>: <bdi>قُبض فعلًا</bdi>`);
  });

  test('refused operations: subscriber when known, collector, Arabic reason, amount, and control characters shown escaped', async () => {
    const known = await subscriber('1005');
    // Three different faults: a subscriber that does not exist, a negative amount, and a field the
    // format does not know, whose value carries an escape character and a direction override.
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
    // The subscriber is recognised although the amount is invalid, so the owner sees whose cash
    // the refusal concerns.
    expect(page.body).toContain(`<bdi>1005</bdi> — <bdi>${known.fullName}</bdi>`);
    expect(page.body).toContain('4,000 د.ع');
    expect(page.body).toContain(t.demo.collectorName);
    // the stored operation is JSON: the escape character is written \u001b there, the override raw
    expect(page.body).toContain('bad\\u001b[31m\\u202ename');
    expect(['\u001b', '\u202E'].filter((c) => page.body.includes(c))).toEqual([]);
  });

  test('U+0000 in an address or a form field is refused with 400, not a server error', async () => {
    // The last address has U+0000 in a parameter named `x`, so the check has to cover the whole
    // query and not just the fields a page reads. PostgreSQL text cannot hold this character.
    for (const path of ['/office/subscribers?q=%00', '/office/subscribers?q=a%00b', '/office/today?day=%00', '/office/refusals?x=%00']) {
      const page = await owner.get(path);
      expect(page.status, path).toBe(400);
    }
    const visitor = new OfficeClient(t.url);
    await visitor.get('/office/sign-in');
    expect((await visitor.post('/office/sign-in', { phone: '0770\u00001', password: 'x' })).status).toBe(400);
    // The counterpart: the same page with an ordinary search still answers, so the 400s above are
    // due to the character.
    expect((await owner.get('/office/subscribers?q=1001')).status).toBe(200);
  });

  test('subscriber search folds Arabic spellings as the app does', async () => {
    // Reads the names out of the result cells. The query is encoded because it may hold Arabic
    // letters, spaces or, further down, a bare percent sign.
    const names = async (q: string) => [...(await owner.get(`/office/subscribers?q=${encodeURIComponent(q)}`)).body.matchAll(/<bdi class="name">([^<]*)</g)].map((m) => m[1]);
    expect(await names('احمد')).toEqual(expect.arrayContaining(['أحمد علي حسين الجبوري', 'احمد كريم التميمي']));
    const both = await names('فاطمه الموسوي');
    expect(both).toContain('فاطمة حسن الموسوي');
    // Both words must match, and the two spellings of the final letter count as the same. On an
    // empty list `every` would be true, which is why one name is required first.
    expect(both.every((n) => /^فاطم[ةه] .*الموسوي$/.test(n!))).toBe(true);
    expect(await names('1007')).toEqual(['مصطفى قاسم الخفاجي']);
    expect(await names('07502223333')).toEqual(['فاطمة حسن الموسوي']);
    // In a LIKE pattern a percent sign matches everything; here it has to be searched for as a
    // plain character, so nobody is found.
    expect(await names('%')).toEqual([]);
  });

  test('CSV import: a good file is stored, a bad one is refused line by line with nothing stored', async () => {
    // Fetches the page that holds the form, then posts it as a browser would, as multipart with
    // the file attached. A string becomes UTF-8 in the Blob; bytes go through untouched, which the
    // encoding cases need.
    const upload = async (csv: string | Uint8Array<ArrayBuffer>, encoding = 'utf-8') => {
      await owner.get('/office/subscribers');
      const form = new FormData();
      form.set('generator', t.demo.generatorId);
      form.set('encoding', encoding);
      form.set('file', new Blob([csv], { type: 'text/csv' }), 'subscribers.csv');
      return owner.post('/office/subscribers/import', form);
    };
    const before = (await subscriber('1001')).balance;
    // One file covers a byte order mark, Windows line ends, a new subscriber and an existing one.
    // The 500 given for the existing 1001 must not replace its balance.
    const good = await upload('\uFEFFcode,fullName,balance\r\n9001,سجاد رعد اللامي,12000\r\n1001,أحمد علي حسين الجبوري,500\r\n');
    expect(good.status).toBe(200);
    expect(good.body).toContain('أُضيف مشترك واحد، وحُدِّث <span class="num">1</span>');
    expect((await subscriber('9001')).normalizedName).toBe('سجاد رعد اللامي');
    // a new subscriber's balance is its opening entry; an existing one's stays its ledger's
    expect([(await subscriber('9001')).balance, (await subscriber('1001')).balance]).toEqual([12000, before]);

    const bad = await upload('code,fullName,balance\n9002,زيد,1\n9003,,2\n9004,ليث,lots\n');
    expect(bad.status).toBe(422);
    expect(bad.body).toContain('لم يُستورد شيء');
    expect(bad.body).toContain('line 3: &quot;fullName&quot; is empty');
    expect(bad.body).toContain('line 4: subscriber &quot;9004&quot;: &quot;balance&quot; is not a whole number: &quot;lots&quot;');
    expect(await t.server.store.subscribers.subscriberByCode(t.demo.generatorId, '9002')).toBeUndefined();

    // a file in an Arabic Windows encoding is refused as UTF-8, and read when its encoding is chosen
    const windows1256 = Uint8Array.from([...new TextEncoder().encode('code,fullName\n9006,'), 0xc7, 0xcd, 0xe3, 0xcf, 0x0a]);
    const refused = await upload(windows1256);
    expect(refused.status).toBe(422);
    expect(refused.body).toContain('line 2: not UTF-8 text');
    expect(refused.body).toContain('اختر ترميز الملف من القائمة');
    expect((await upload(windows1256, 'windows-1256')).status).toBe(200);
    expect((await subscriber('9006')).fullName).toBe('احمد');
    // An encoding the form does not offer is a bad request, 400, unlike the 422 for a file whose
    // contents cannot be read.
    expect((await upload('code,fullName\n9007,x\n', 'ebcdic')).status).toBe(400);
  });

  test('collectors: a new password ends every session, unbinding frees the device, and collecting can be withdrawn and granted', async () => {
    const collectors = await owner.get('/office/collectors');
    expect(collectors.body).toContain(t.demo.collectorName);
    // A second sign-in on another device, made just before the reset, so that its tokens are
    // certainly live when the password changes.
    const signedIn = (await api.login(t.demo, 'device-pw')).body;
    const reset = await owner.post(`/office/collectors/${t.demo.collectorId}/password`, {});
    const password = /id="new-password">([^<]+)</.exec(reset.body)?.[1];
    // Ten characters from a to z and 2 to 9; the digits 0 and 1 do not occur.
    expect(password).toMatch(/^[a-z2-9]{10}$/);
    expect((await api.get(`/api/sync/pull?generatorId=${t.demo.generatorId}`, signedIn.accessToken)).status).toBe(401);
    // The refresh token must end as well; otherwise the device could trade it for a new access
    // token and carry on after the reset.
    expect((await api.post('/auth/refresh', { refreshToken: signedIn.refreshToken })).status).toBe(401);
    expect((await api.login(t.demo)).status).toBe(401);
    const again = (await api.login(t.demo, 'device-1', password)).body;
    collector = again;

    await owner.get('/office/collectors');
    expect((await owner.post(`/office/collectors/${t.demo.collectorId}/unbind`, {})).headers.get('location')).toBe('/office/collectors?done=unbound');
    expect(await t.server.store.db.query('SELECT 1 FROM "devices" WHERE "collector_id" = $1', [t.demo.collectorId])).toEqual([]);
    // Unbinding removed the device's row, so the collector signs in once more and the later pushes
    // name a bound device.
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
    // All four permissions are compared, so giving collecting back cannot quietly grant managing
    // subscribers or reversing payments.
    expect(grants[0]?.permissions).toEqual({ canCollect: true, canViewFinancials: true, canManageSubscribers: false, canReversePayments: false });
  });

  test('cash taken before collecting was withdrawn is accepted and marked late, cash taken after is refused; the grant keeps its history', async () => {
    const toggle = async (collect: 'yes' | 'no') => {
      await owner.get('/office/collectors');
      expect((await owner.post(`/office/collectors/${t.demo.collectorId}/collecting`, { generator: t.demo.generatorId, collect })).status).toBe(303);
    };
    const id = (await subscriber('1008')).id;
    // taken while the grant (given again by the test before) holds, just before it is withdrawn
    const takenBefore = paymentOp(id, 4000, { collectedAt: new Date().toISOString() });
    await toggle('no');
    // One second ahead, so this payment is dated after the withdrawal even if both happen within
    // the same millisecond.
    const takenAfter = paymentOp(id, 4500, { collectedAt: new Date(Date.now() + 1000).toISOString() });
    // Both arrive together, after the withdrawal. Only the time each was collected differs, so
    // that is what decides between them.
    const results = await push([takenBefore, takenAfter]);
    expect(results.map((r: { result: string; reason?: string }) => [r.result, r.reason ?? null])).toEqual([
      ['Accepted', null],
      ['Rejected', 'not allowed to collect for this generator'],
    ]);
    const history = await t.server.store.accounts.grantHistory(t.demo.collectorId, t.demo.generatorId);
    const withdrawn = history.at(-1)!;
    expect(withdrawn.withdrawnAt).not.toBeNull();
    const collectors = await owner.get('/office/collectors?done=withdrawn');
    expect(collectors.body).toContain('ما قبضه قبل السحب يُقبل إذا وصل خلال 7 أيام من السحب');
    expect(collectors.body).toContain(`سُحب القبض <span class="num">${`<span class="ltr">${formatDateTime(withdrawn.withdrawnAt!, 'Asia/Baghdad')}</span>`}</span>`);
    const accepted = (await t.server.store.payments.paymentByClientUuid(takenBefore.clientUuid))!;
    // The payment itself keeps the moment the grant ended, and the late mark in its row is checked
    // against the same event below.
    expect(accepted.grantWithdrawnAt).toEqual(withdrawn.withdrawnAt);
    const page = await today(`?day=${dayOf(accepted.receivedAt, 'Asia/Baghdad')}`);
    const row = page.body.slice(page.body.indexOf(`data-receipt="${receiptNumber(takenBefore.clientUuid)}"`));
    expect(row.slice(0, row.indexOf('</tr>'))).toMatch(/متأخر.*قُبض قبل سحب القبض من الجابي/s);

    await toggle('yes');
    const after = await t.server.store.accounts.grantHistory(t.demo.collectorId, t.demo.generatorId);
    // Granting again adds an open interval and leaves the earlier ones as they were, so it can
    // still be told whether collecting was allowed at a past moment.
    expect(after).toEqual([...history, { grantedAt: expect.any(Date), withdrawnAt: null }]);
    // The new interval may not start before the last one ended; overlapping intervals would make a
    // past moment ambiguous.
    expect(after.at(-1)!.grantedAt.getTime()).toBeGreaterThanOrEqual(withdrawn.withdrawnAt!.getTime());
    // granting again while it holds opens no second interval
    await toggle('yes');
    expect(await t.server.store.accounts.grantHistory(t.demo.collectorId, t.demo.generatorId)).toEqual(after);
  });
});

// A server of its own, on one storage, because limits this low would break the tests above. The
// order counts here as well: the second test withdraws collecting, and the last uses up the
// owner's sign-in attempts.
describe('with tight limits', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer('pglite', { demoOwnerPassword: OWNER_PASSWORD, settings: { loginFailuresPerPhone: 3, maxRejectionsPerDay: 1, lateArrivalDays: 0 } });
  });
  afterAll(() => t?.stop());

  test('refusals past the log’s daily limit are still counted on the page', async () => {
    const api = new Http(t.url);
    const { accessToken, deviceId } = (await api.login(t.demo)).body;
    // All three operations have an unknown type. With one rejection logged per day, the first is
    // stored and the other two are only counted, which is the "two more" the page must show.
    await api.post('/api/sync/push', { deviceId, operations: [1, 2, 3].map(() => ({ ...paymentOp('nobody', 100), type: 'Gift' })) }, accessToken);
    const owner = new OfficeClient(t.url);
    await owner.signIn(t.demo.ownerPhone, OWNER_PASSWORD);
    const page = await owner.get('/office/refusals');
    expect(page.body).toContain(`<bdi>${t.demo.collectorName}</bdi> — عمليتان مرفوضتان أخريان عُدّت ولم تُحفظ`);
    // one row with that reason (the filter's list names every reason besides)
    expect(page.body.match(/<strong>عملية بصيغة غير صالحة<\/strong>/g)).toHaveLength(1);
  });
  test('with no late-arrival days, cash taken before a withdrawal and arriving after it is refused', async () => {
    const api = new Http(t.url);
    const { accessToken, deviceId } = (await api.login(t.demo)).body;
    const subscriber = (await t.server.store.subscribers.subscriberByCode(t.demo.generatorId, '1001'))!;
    const op = paymentOp(subscriber.id, 1000, { collectedAt: new Date().toISOString() });
    // Withdraws collecting directly in the store, after the payment's time was taken. The same
    // order is accepted in the suite above; with `lateArrivalDays: 0` it is refused.
    await t.server.store.accounts.grant(t.demo.collectorId, t.demo.generatorId, { canCollect: false, canViewFinancials: true, canManageSubscribers: false, canReversePayments: false });
    const [result] = (await api.post('/api/sync/push', { deviceId, operations: [op] }, accessToken)).body.results;
    expect(result).toMatchObject({ result: 'Rejected', reason: 'not allowed to collect for this generator' });
  });

  test('wrong office passwords are held back per phone like collectors’, even the right one once the limit is reached', async () => {
    const client = new OfficeClient(t.url);
    await client.get('/office/sign-in');
    // With a limit of three, the third wrong password is still answered 401; the limit takes hold
    // from the attempt after it.
    for (let i = 0; i < 3; i++) expect((await client.post('/office/sign-in', { phone: t.demo.ownerPhone, password: 'wrong-guess' })).status).toBe(401);
    const held = await client.post('/office/sign-in', { phone: t.demo.ownerPhone, password: OWNER_PASSWORD });
    expect(held.status).toBe(429);
    expect(held.body).toContain('محاولات دخول كثيرة');
    // A missing header reads as null, and Number(null) is 0, so this also fails when the server
    // does not say how long to wait.
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
    // the collector with the same limit is counted apart
    expect((await new Http(t.url).login(t.demo)).status).toBe(200);
  });

});
