/*
 * Exercises the push and pull endpoints over HTTP against a server started once per storage, then
 * reads the server's store directly to confirm what the answers claim. The first suite signs in
 * once and makes a full pull before anything is pushed, which gives its tests the access token,
 * the device id and the subscribers by code. Its tests share that one database, so a test that
 * checks an exact balance pays for a subscriber code that no other test pays for. Cursors taken
 * before a change and handed to a later pull show which changes a client gets to see. The second
 * suite starts its own server for a push that spans chunks.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashPassword } from '../auth/passwords.ts';
import { PUSH_CHUNK } from './payments.ts';
import { Http, paymentOp, STORAGES, startServer, type TestServer } from '../testing/test_support.ts';

/**
 * Kept in alphabetical order because it is compared with the sorted keys of each pulled
 * subscriber. The comparison is exact, so a key added to the answer fails the test just as a
 * missing one does.
 */
const SUBSCRIBER_KEYS = ['balance', 'boardNumber', 'code', 'freeAmps', 'fullName', 'id', 'juzaNumber', 'normalizedName', 'paidAmps', 'phaseNumber', 'phone', 'status'];

describe.each(STORAGES)('sync endpoints on %s', (storage) => {
  let t: TestServer;
  let http: Http;
  let token: string;
  let deviceId: string;
  // Undefined means pulls run straight through. The server's pullGate looks this variable up at
  // each call, so a test can set it after the server has started and hold back a single pull.
  let gate: (() => Promise<void>) | undefined;
  // subscribers by code, as the first full pull gave them
  const byCode = new Map<string, { id: string; balance: number }>();

  // Without a cursor the parameter is left out altogether, which asks for a full pull; with one,
  // the answer holds what changed since.
  const pull = (cursor?: string) =>
    http.get(`/api/sync/pull?generatorId=${encodeURIComponent(t.demo.generatorId)}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`, token);
  // The default device is evaluated at each call, so it picks up the id that beforeAll sets later.
  // Passing another id imitates a push from a device the token was not issued for.
  const push = (operations: unknown[], device = deviceId) => http.post('/api/sync/push', { deviceId: device, operations }, token);
  // Throws on an unknown code, so a wrong code shows up by name and not as an undefined id inside
  // a request. The balance it returns is the one from the first pull and is not updated; use
  // balanceOf for the current one.
  const sub = (code: string) => {
    const s = byCode.get(code);
    if (!s) throw new Error(`no subscriber ${code}`);
    return s;
  };
  // Reads the store and not the endpoint, so a balance check does not depend on the pull that
  // other tests are examining. An unknown id gives undefined, which no expected number equals.
  const balanceOf = async (id: string) => (await t.server.store.subscribers.subscriberById(id))?.balance;

  beforeAll(async () => {
    // The limit of 50 operations lets the 413 test go over it with just 51.
    t = await startServer(storage, { pullGate: () => gate?.() ?? Promise.resolve(), settings: { maxPushOperations: 50 } });
    http = new Http(t.url);
    const login = await http.login(t.demo);
    token = login.body.accessToken;
    deviceId = login.body.deviceId;
    // This must come before any push: the map then holds the starting balances and the ids that
    // the tests look up by code.
    const all = await pull();
    for (const s of all.body.subscribers) byCode.set(s.code, s);
  });
  // The optional call matters when startServer failed: t is then undefined, and a second error
  // here would blur the first.
  afterAll(() => t?.stop());

  test('a pull without a cursor answers the open period, the permissions and every subscriber', async () => {
    const answer = await pull();
    expect(answer.status).toBe(200);
    expect(answer.body.serverTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The cursor has the same form as serverTime, a UTC instant with milliseconds.
    expect(answer.body.cursor).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(answer.body.openPeriod).toEqual({ id: t.demo.periodId, label: t.demo.periodLabel, pricePerAmp: 12000, status: 'open' });
    expect(answer.body.permissions).toEqual({ canCollect: true, canViewFinancials: true, canManageSubscribers: false, canReversePayments: false });
    expect(answer.body.generatorName).toBe(t.demo.generatorName);
    expect(answer.body.collectorName).toBe(t.demo.collectorName);
    expect(answer.body.maxPaymentAmount).toBe(10_000_000);
    expect(answer.body.subscribers).toHaveLength(320);
    for (const s of answer.body.subscribers) expect(Object.keys(s).sort()).toEqual(SUBSCRIBER_KEYS);
    // The normalized name differs from the full name in its first letter: the alif loses its
    // hamza, so أحمد becomes احمد.
    expect(answer.body.subscribers.find((s: { code: string }) => s.code === '1001')).toMatchObject({
      fullName: 'أحمد علي حسين الجبوري',
      normalizedName: 'احمد علي حسين الجبوري',
      juzaNumber: '12',
      balance: 60000,
    });
  });

  test("a payment stamped by a phone a day or a day and a half fast is put right by the phone's clock at sending, and the answer says when it was booked; without it, or still too far ahead, it is refused", async () => {
    const DAY = 86_400_000;
    const fast = (ms: number) => new Date(Date.now() + ms).toISOString();
    // Goes through http.request because push has no way to add a header. With no deviceTime the
    // header is absent, not empty.
    const withClock = (operations: unknown[], deviceTime?: string) =>
      http.request('POST', '/api/sync/push', { body: { deviceId, operations }, token, headers: deviceTime ? { 'x-zelvora-device-time': deviceTime } : {} });
    // With a lead of 36 hours the stamp is past the one-day limit and passes only once corrected.
    // With a lead of 24 hours it is a minute under the limit and would pass anyway, so there the
    // stored time is what shows that the correction was made.
    for (const lead of [1.5 * DAY, DAY]) {
      // The payment was taken a minute before sending, by the phone's own clock. For a lead of 36
      // hours the stamp is now + 36 h - 60 s; taking off the 36 hours by which the phone is fast
      // leaves now - 60 s, the time expected below.
      const stampedAhead = paymentOp(sub('1004').id, 1000, { collectedAt: fast(lead - 60_000) });
      const answer = await withClock([stampedAhead], fast(lead));
      expect(answer.body.results[0].result).toBe('Accepted');
      const stored = await t.server.store.payments.paymentByClientUuid(stampedAhead.clientUuid);
      // Ten seconds of slack cover the time that passes between making the stamp, the server's
      // answer and this line.
      expect(Math.abs(stored!.collectedAt.getTime() - (Date.now() - 60_000))).toBeLessThan(10_000);
      expect(answer.body.results[0].collectedAt).toBe(stored!.collectedAt.toISOString());
      // sent again (the answer lost), it is the same booking, at the same time, not moved a second time
      const again = await withClock([stampedAhead], fast(lead));
      // The phone's time is taken afresh for the second send, so a booking time worked out again
      // could differ by some milliseconds; equality shows that the stored one is returned.
      expect(again.body.results[0]).toEqual({ ...answer.body.results[0], result: 'Duplicate' });
    }

    const noClock = paymentOp(sub('1004').id, 1000, { collectedAt: fast(1.5 * DAY) });
    expect((await withClock([noClock])).body.results[0]).toMatchObject({ result: 'Rejected', reason: 'collectedAt is more than a day ahead of the server clock' });
    // The phone is half a day fast but the stamp is three days ahead. Correction leaves 3 - 0.5 =
    // 2.5 days, still over the limit of one day.
    const stillAhead = paymentOp(sub('1004').id, 1000, { collectedAt: fast(3 * DAY) });
    expect((await withClock([stillAhead], fast(DAY / 2))).body.results[0].result).toBe('Rejected');
    // A device time that cannot be read does not fail the request. The stamp stays uncorrected, 36
    // hours ahead, and the operation is refused as if no clock had been sent.
    const garbled = paymentOp(sub('1004').id, 1000, { collectedAt: fast(1.5 * DAY) });
    expect((await withClock([garbled], 'yesterday')).body.results[0].result).toBe('Rejected');
  });

  test('an accepted payment lowers the balance, carries an unguessable receipt token and comes with the next pull', async () => {
    // Taken before the push, so that its cursor lies before the payment and after the changes of
    // earlier tests.
    const before = await pull();
    const op = paymentOp(sub('1002').id, 7000, { localSequence: 41, notes: 'دفعة' });
    const answer = await push([op]);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ serverTime: expect.any(String), batchId: expect.any(String), results: [expect.any(Object)] });
    const [outcome] = answer.body.results;
    expect(outcome).toEqual({
      clientUuid: op.clientUuid,
      result: 'Accepted',
      reason: null,
      paymentId: expect.any(String),
      receiptToken: expect.any(String),
      collectedAt: op.collectedAt,
    });
    // Counts decoded bytes, not characters: 16 bytes are 128 bits and take 22 characters in
    // base64url.
    expect(Buffer.from(outcome.receiptToken, 'base64url').length).toBeGreaterThanOrEqual(16);
    // This subscriber starts at -5000, already in credit, so 7000 more gives -12000. A payment may
    // push a balance further below zero; it is not capped at what is owed.
    expect(await balanceOf(sub('1002').id)).toBe(-5000 - 7000);
    expect(await t.server.store.payments.paymentByClientUuid(op.clientUuid)).toMatchObject({
      amount: 7000,
      localSequence: 41,
      notes: 'دفعة',
      deviceId,
      periodId: t.demo.periodId,
      collectedAt: new Date(op.collectedAt),
      balanceAfter: -12000,
    });

    // Exactly one subscriber may come back, the one paid for since the cursor was taken.
    const after = await pull(before.body.cursor);
    expect(after.body.subscribers).toEqual([expect.objectContaining({ code: '1002', balance: -12000 })]);
    // With nothing changed the cursor stays where it was; it does not move on with the server's
    // clock.
    const quiet = await pull(after.body.cursor);
    expect(quiet.body.subscribers).toEqual([]);
    expect(quiet.body.cursor).toBe(after.body.cursor);
  });

  test('a client UUID seen before is a duplicate with the original payment, in the same batch and in a later one', async () => {
    const op = paymentOp(sub('1003').id, 1000);
    // Both copies travel in one request, so the second has to be recognised while the batch that
    // holds the first is still being handled.
    const first = await push([op, op]);
    const [accepted, sameBatch] = first.body.results;
    expect(accepted.result).toBe('Accepted');
    expect(sameBatch).toEqual({ ...accepted, result: 'Duplicate' });
    // The UUID alone decides. The changed amount and sequence are ignored, and the balance falls
    // by the first 1000 and not by 999,999.
    const later = await push([{ ...op, amount: 999_999, localSequence: 7 }]);
    expect(later.body.results[0]).toEqual({ ...accepted, result: 'Duplicate' });
    expect(await balanceOf(sub('1003').id)).toBe(-1000);
  });

  // Each row names the case, the members that replace valid ones, and a part of the reason
  // expected. 2 ** 53 is one more than Number.MAX_SAFE_INTEGER, so it is the smallest positive
  // integer to be refused as unsafe.
  test.each([
    ['an unknown subscriber', { subscriberId: 'no-such-id' }, 'unknown subscriber'],
    ['a zero amount', { amount: 0 }, 'amount'],
    ['a negative amount', { amount: -500 }, 'amount'],
    ['a fractional amount', { amount: 12.5 }, 'whole number'],
    ['an amount as text', { amount: '1000' }, 'integer'],
    ['an unsafe integer amount', { amount: 2 ** 53 }, 'safe integer'],
    ['an unsafe local sequence', { localSequence: 2 ** 60 }, 'safe integer'],
    ['another operation type', { type: 'Refund' }, 'Payment'],
    ['a date that does not exist', { collectedAt: '2026-02-30T10:00:00.000Z' }, 'date-time'],
    ['a date without a zone', { collectedAt: '2026-02-03T10:00:00' }, 'date-time'],
    ['a date in words', { collectedAt: 'yesterday' }, 'date-time'],
    ['a number for notes', { notes: 5 }, 'notes'],
    ['an overlong note', { notes: 'x'.repeat(1001) }, 'notes'],
    ['a malformed client UUID', { clientUuid: 'abc' }, 'UUID'],
    ['an unknown key', { discount: 5 }, 'discount'],
  ])('an operation with %s is rejected with a reason, and the batch goes on', async (_name, change, reasonPart) => {
    // The bad operation goes first, so the good one is accepted only if the server carries on
    // after a refusal.
    const bad = paymentOp(sub('1004').id, 1000, change);
    const good = paymentOp(sub('1005').id, 250);
    const answer = await push([bad, good]);
    expect(answer.status).toBe(200);
    const [rejected, accepted] = answer.body.results;
    // The UUID is echoed as sent even when it is malformed, as with 'abc', so the client can match
    // the answer to its operation. A refusal has no collectedAt, since nothing was booked.
    expect(rejected).toEqual({ clientUuid: bad.clientUuid, result: 'Rejected', reason: expect.stringContaining(reasonPart), paymentId: null, receiptToken: null });
    expect(accepted).toMatchObject({ clientUuid: good.clientUuid, result: 'Accepted' });
    expect(await t.server.store.payments.paymentByClientUuid(String(bad.clientUuid).toLowerCase())).toBeUndefined();
    // kept for the office: the collector holds cash that the books do not show
    const [logged] = await t.server.store.refusals.refusals(1);
    expect(logged).toMatchObject({ clientUuid: bad.clientUuid, reason: rejected.reason, collectorId: t.demo.collectorId, deviceId });
    // The log holds the operation as JSON text with the offending value intact, for example an
    // amount of 12.5 or the unknown key.
    expect(JSON.parse(logged!.operation)).toEqual(bad);
  });

  // These rows reshape the whole operation. JSON leaves out members that are undefined, so the key
  // is truly absent from the request. Notes may be null but the key must be there.
  test.each([
    ['a missing key', (op: Record<string, unknown>) => ({ ...op, amount: undefined }), 'lacks "amount"'],
    ['the notes key left out', (op: Record<string, unknown>) => ({ ...op, notes: undefined }), 'lacks "notes"'],
    ['no object at all', () => 42, 'JSON object'],
  ])('an operation with %s is rejected too', async (_name, shape, reasonPart) => {
    const answer = await push([shape(paymentOp(sub('1004').id, 1000))]);
    expect(answer.body.results[0]).toMatchObject({ result: 'Rejected', reason: expect.stringContaining(reasonPart) });
  });

  test('operations sent with another device id are rejected', async () => {
    const answer = await push([paymentOp(sub('1004').id, 1000)], 'some-other-device');
    // The mismatch is reported on each operation's result, not as a failure of the whole request.
    expect(answer.body.results[0]).toMatchObject({ result: 'Rejected', reason: expect.stringContaining('device') });
  });

  test("another collector replaying a payment's UUID learns nothing of it", async () => {
    const op = paymentOp(sub('1006').id, 3000);
    expect((await push([op])).body.results[0].result).toBe('Accepted');
    const other = await t.server.store.accounts.createCollector({ phone: '07733330000', name: 'جابي آخر', passwordHash: await hashPassword('other-pw'), devicePolicy: 'any' });
    // The second collector gets the right to collect for the same generator, so the refusal below
    // can come only from the payment belonging to somebody else.
    await t.server.store.accounts.grant(other.id, t.demo.generatorId, { canCollect: true, canViewFinancials: false, canManageSubscribers: false, canReversePayments: false });
    const login = (await http.login({ phone: other.phone }, 'other-phone', 'other-pw')).body;
    const replay = await http.post('/api/sync/push', { deviceId: login.deviceId, operations: [op] }, login.accessToken);
    // Answering Duplicate here would hand over the payment id and receipt token of the first
    // collector's payment. The exact comparison also shuts out the booking time.
    expect(replay.body.results[0]).toEqual({ clientUuid: op.clientUuid, result: 'Rejected', reason: expect.any(String), paymentId: null, receiptToken: null });
  });

  test('a collector without the right to collect is rejected, and a generator not granted is unknown to the pull', async () => {
    const viewer = await t.server.store.accounts.createCollector({ phone: '07744440000', name: 'مراقب', passwordHash: await hashPassword('view-pw'), devicePolicy: 'any' });
    // The grant exists but lacks canCollect, so this refusal is about the right itself and not
    // about an unknown generator.
    await t.server.store.accounts.grant(viewer.id, t.demo.generatorId, { canCollect: false, canViewFinancials: true, canManageSubscribers: false, canReversePayments: false });
    const login = (await http.login({ phone: viewer.phone }, 'viewer-phone', 'view-pw')).body;
    const answer = await http.post('/api/sync/push', { deviceId: login.deviceId, operations: [paymentOp(sub('1007').id, 1000)] }, login.accessToken);
    expect(answer.body.results[0]).toMatchObject({ result: 'Rejected', reason: 'not allowed to collect for this generator' });

    // This generator exists but is not granted to the demo collector. The answer is the same 404
    // and code as for an id that does not exist, so a caller cannot tell the two apart.
    const elsewhere = await t.server.store.accounts.createGenerator('مولدة أخرى');
    const foreign = await http.get(`/api/sync/pull?generatorId=${elsewhere.id}`, token);
    expect(foreign.status).toBe(404);
    expect(foreign.body.code).toBe('UNKNOWN_GENERATOR');
  });

  test.each([
    ['no generator id', '', 400, 'MISSING_KEY'],
    ['an unknown generator', '?generatorId=nope', 404, 'UNKNOWN_GENERATOR'],
    ['a cursor that is no date-time', '?generatorId=G&cursor=2026-13-01', 400, 'INVALID_VALUE'],
    ['two cursors', '?generatorId=G&cursor=2026-01-01T00:00:00.000Z&cursor=2026-01-02T00:00:00.000Z', 400, 'WRONG_TYPE'],
    ['an unknown parameter', '?generatorId=G&limit=5', 400, 'UNKNOWN_KEY'],
  ])('a pull with %s is %i %s', async (_name, query, status, code) => {
    // The capital G in the rows stands for the demo generator's id, which is known only once the
    // server runs. replace changes the first match, and the parameter name has only a small g.
    const answer = await http.get(`/api/sync/pull${query.replace('G', t.demo.generatorId)}`, token);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ code, message: expect.any(String) });
  });

  // Faults in the shape of the request itself fail it as a whole with 400, unlike a faulty
  // operation, which is refused inside a 200 answer.
  test.each([
    ['no operations', { deviceId: 'd' }, 400, 'MISSING_KEY'],
    ['operations that are no array', { deviceId: 'd', operations: {} }, 400, 'WRONG_TYPE'],
    ['a numeric device id', { deviceId: 5, operations: [] }, 400, 'WRONG_TYPE'],
    ['an unknown key', { deviceId: 'd', operations: [], force: true }, 400, 'UNKNOWN_KEY'],
  ])('a push with %s is %i %s', async (_name, body, status, code) => {
    const answer = await http.post('/api/sync/push', body, token);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
  });

  test('a push of more operations than the server takes at once is 413, and nothing of it is stored', async () => {
    // Each of the 51 operations is valid on its own, so their number is the sole ground for
    // refusing them.
    const operations = Array.from({ length: 51 }, () => paymentOp(sub('1009').id, 100));
    const answer = await push(operations);
    expect(answer.status).toBe(413);
    expect(answer.body.code).toBe('TOO_MANY_OPERATIONS');
    expect(await t.server.store.payments.paymentByClientUuid(operations[0]!.clientUuid)).toBeUndefined();
  });

  test('sync endpoints need a valid access token', async () => {
    expect((await http.get(`/api/sync/pull?generatorId=${t.demo.generatorId}`)).status).toBe(401);
    expect((await http.post('/api/sync/push', { deviceId, operations: [] })).status).toBe(401);
  });

  test('the same UUID pushed by several requests at once is recorded once', async () => {
    const op = paymentOp(sub('1008').id, 2000);
    const answers = await Promise.all(Array.from({ length: 6 }, () => push([op])));
    // Which request wins is not known, so the results are sorted; 'Accepted' comes before
    // 'Duplicate'.
    const results = answers.map((a) => a.body.results[0].result).sort();
    expect(results).toEqual(['Accepted', 'Duplicate', 'Duplicate', 'Duplicate', 'Duplicate', 'Duplicate']);
    // One distinct token means that the five duplicates carry the winner's receipt.
    expect(new Set(answers.map((a) => a.body.results[0].receiptToken)).size).toBe(1);
    expect(await balanceOf(sub('1008').id)).toBe(-2000);
  });

  test('a payment landing while a pull is answered comes with the next pull', async () => {
    const start = await pull();
    let release!: () => void;
    let reached!: () => void;
    // The executor runs at once, so reached is set before the pull can arrive at the gate.
    const atGate = new Promise<void>((resolve) => (reached = resolve));
    // Clearing the gate first lets later pulls through. reached() wakes the test only after this
    // function has returned, by which time release has been set, so the call to release() further
    // down finds it.
    gate = () => {
      gate = undefined;
      reached();
      return new Promise<void>((resolve) => (release = resolve));
    };
    // Not awaited here: this pull stays at the gate until release is called, and the payment must
    // land in between.
    const pending = pull(start.body.cursor);
    await atGate;
    const landed = await push([paymentOp(sub('1010').id, 1500)]);
    expect(landed.body.results[0].result).toBe('Accepted');
    release();
    const during = await pending;
    const next = await pull(during.body.cursor);
    // The held pull may or may not show the payment already; both answers are joined in the order
    // a client would apply them, so the last entry counts.
    const seen = [...during.body.subscribers, ...next.body.subscribers].filter((s: { code: string }) => s.code === '1010');
    // NaN stands in for a missing balance, so that undefined on both sides cannot pass as equal.
    expect(seen.at(-1)?.balance).toBe((await balanceOf(sub('1010').id)) ?? NaN);
    // Required even if the held pull already showed the payment: its cursor must not have moved
    // past a change that landed while it was being answered.
    expect(next.body.subscribers.map((s: { code: string }) => s.code)).toContain('1010');
  });

  test('a change committed after a pull read its cursor, but stamped before, comes with the next pull', async () => {
    const start = await pull();
    const id = sub('1011').id;
    let answered: Promise<{ body: { cursor: string; subscribers: { id: string; balance: number }[] } }> | undefined;
    // The change is stamped and written, but not committed, when the pull starts. If the pull
    // returned a cursor past that stamp without seeing the row, the next pull would skip the
    // change for good.
    await t.server.store.db.transaction(async (tx) => {
      const stamp = await t.server.store.clock.tickOne(tx, t.demo.generatorId);
      // Written by plain SQL, so changed_at has to be set here with the stamp just drawn.
      await tx.query('UPDATE "subscribers" SET "balance" = 123000, "changed_at" = $2 WHERE "id" = $1', [id, stamp]);
      // the pull runs while this change is uncommitted (the embedded database makes it wait)
      answered = pull(start.body.cursor);
      // Holds the transaction open long enough for the pull to reach the server. The pull itself
      // must not be awaited in here: where it waits for this commit, the two would block each
      // other forever.
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    const during = await answered!;
    const next = await pull(during.body.cursor);
    const seen = [...during.body.subscribers, ...next.body.subscribers].filter((s) => s.id === id);
    expect(seen.at(-1)?.balance).toBe(123000);
  });

  test('chained pulls racing many pushes end with exactly the balances the server holds', async () => {
    // Plays the client: it holds the latest balance pulled for each subscriber id, while cursor
    // carries over from one pull to the next.
    const view = new Map<string, number>();
    let cursor: string | undefined;
    const applyPull = async () => {
      const answer = await pull(cursor);
      // Pulled balances are absolute, so receiving the same subscriber twice does no harm; the
      // later value replaces the earlier.
      for (const s of answer.body.subscribers as { id: string; balance: number }[]) view.set(s.id, s.balance);
      cursor = answer.body.cursor;
    };
    await applyPull();
    const codes = Array.from({ length: 20 }, (_, i) => String(1100 + i));
    let pushing = true;
    // Forty pushes over 20 codes give each code two payments of equal size. Code 1103 gets i = 3
    // and i = 23, both 250 * 4 = 1000, so it falls by 2000.
    const pushes = Promise.all(
      Array.from({ length: 40 }, (_, i) => push([paymentOp(sub(codes[i % codes.length]!).id, 250 * (1 + (i % 5)))])),
    ).finally(() => (pushing = false));
    // Pulls run one after another, since each needs the cursor of the one before. The flag drops
    // once the pushes have settled.
    while (pushing) await applyPull();
    // Makes a failed push fail the test.
    await pushes;
    // Fetches whatever landed after the loop's last pull had read its data.
    await applyPull();
    for (const code of codes) expect(view.get(sub(code).id)).toBe(await balanceOf(sub(code).id));
  });
});

// Uses a server with the default settings, without the limit of 50 operations that the suite above
// sets.
describe.each(STORAGES)('a push larger than one chunk on %s', (storage) => {
  let t: TestServer;
  afterAll(() => t?.stop());

  test('is stored chunk by chunk in order: a UUID repeated in a later chunk is a duplicate, and every balance is lowered once', async () => {
    t = await startServer(storage);
    const http = new Http(t.url);
    const login = await http.login(t.demo);
    const { accessToken, deviceId } = login.body;
    const subscribers = (await http.get(`/api/sync/pull?generatorId=${t.demo.generatorId}`, accessToken)).body.subscribers as { id: string; balance: number }[];
    // Twenty operations more than a chunk force a second one. Subscribers are reused from the
    // start when there are fewer of them than operations.
    const operations = Array.from({ length: PUSH_CHUNK + 20 }, (_, i) => paymentOp(subscribers[i % subscribers.length]!.id, 100, { localSequence: i + 1 }));
    // Repeats the fourth operation at the very end, so the original and its copy fall into
    // different chunks.
    operations.push({ ...operations[3]! });
    const answer = await http.post('/api/sync/push', { deviceId, operations }, accessToken);
    const results = answer.body.results as { clientUuid: string; result: string; receiptToken: string }[];
    expect(results).toHaveLength(operations.length);
    expect(results.slice(0, -1).every((r) => r.result === 'Accepted')).toBe(true);
    // The duplicate, answered in a later chunk, carries the payment id and receipt token given in
    // the first.
    expect(results.at(-1)).toEqual({ ...results[3], result: 'Duplicate' });
    for (const s of subscribers.slice(0, 30)) {
      // Counts how often the subscriber was paid for, leaving out the repeated operation. Two
      // payments, for instance, must lower the balance by 200.
      const times = operations.slice(0, -1).filter((o) => o.subscriberId === s.id).length;
      expect((await t.server.store.subscribers.subscriberById(s.id))?.balance).toBe(s.balance - 100 * times);
    }
  });
});
