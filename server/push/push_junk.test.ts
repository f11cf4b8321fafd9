// A push mixes operations the server can store with ones it cannot (texts PostgreSQL cannot hold,
// times out of its range, fractions, nesting deep enough to exhaust a stack): each of the latter is
// rejected on its own, with its reason, and kept in the rejection log; the others are stored.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Http, STORAGES, startServer, type TestServer } from '../testing/test_support.ts';

/**
 * The values are JSON source text, not plain values: a string carries its own quotes, as in
 * '"Payment"', and a number is written as its digits.
 */
type Fields = Record<string, string>;

/**
 * Checks the shape alone, in either case and for any version. The final anchor makes a UUID with
 * U+0000 added at its end fail.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** An operation as raw JSON text, each member given as JSON text, so that any bytes can be sent. */
const opText = (fields: Fields) => `{${Object.entries(fields).map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',')}}`;
/**
 * Makes a new UUID at each call, so two operations built from the same arguments are not
 * duplicates of each other.
 */
const validFields = (subscriberId: string, amount: number): Fields => ({
  clientUuid: JSON.stringify(crypto.randomUUID()),
  localSequence: '1',
  type: '"Payment"',
  subscriberId: JSON.stringify(subscriberId),
  amount: String(amount),
  collectedAt: '"2026-12-20T09:30:00.000Z"',
  notes: 'null',
});
/**
 * A function, so that the time is two days ahead of the moment of use and not of the moment the
 * file was loaded.
 */
const inTwoDays = () => JSON.stringify(new Date(Date.now() + 2 * 24 * 3600 * 1000).toISOString());
/**
 * Balanced and therefore valid JSON: deep(2) is [[]]. Only the depth is a problem for whatever
 * walks it.
 */
const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/** Ways to spoil a valid operation, each with a part of the reason it must be refused with. */
const JUNK: [string, (f: Fields) => Fields, string][] = [
  ['U+0000 in notes', (f) => ({ ...f, notes: '"a\\u0000b"' }), 'U+0000'],
  ['U+0000 in subscriberId', (f) => ({ ...f, subscriberId: f.subscriberId!.replace(/"$/, '\\u0000"') }), 'U+0000'],
  ['U+0000 in clientUuid', (f) => ({ ...f, clientUuid: f.clientUuid!.replace(/"$/, '\\u0000"') }), 'clientUuid'],
  ['U+0000 in a key', (f) => ({ ...f, 'not\u0000es': '1' }), 'unknown key'],
  ['an unpaired surrogate in notes', (f) => ({ ...f, notes: '"\\ud800"' }), 'surrogate'],
  ['collectedAt in year 0', (f) => ({ ...f, collectedAt: '"0000-01-01T00:00:00Z"' }), 'collectedAt'],
  ['collectedAt past year 9999 in UTC', (f) => ({ ...f, collectedAt: '"9999-12-31T23:30:00-01:00"' }), 'collectedAt'],
  ['collectedAt two days ahead', (f) => ({ ...f, collectedAt: inTwoDays() }), 'more than a day ahead'],
  ['notes nested 10,000 deep', (f) => ({ ...f, notes: deep(10_000) }), 'notes'],
  ['an amount 12.9999999999999999', (f) => ({ ...f, amount: '12.9999999999999999' }), 'whole number'],
  ['an amount 1e3', (f) => ({ ...f, amount: '1e3' }), 'whole number'],
  ['an amount of 21 digits', (f) => ({ ...f, amount: '123456789012345678901' }), 'safe integer'],
  ['an amount above the ceiling', (f) => ({ ...f, amount: '10000001' }), 'ceiling'],
  ['an unknown subscriber', (f) => ({ ...f, subscriberId: '"nobody"' }), 'unknown subscriber'],
];

/** A push whose operations are given as raw JSON texts. */
const rawPush = (http: Http, session: { accessToken: string; deviceId: string }, operations: string[]) =>
  http.request('POST', '/api/sync/push', { raw: `{"deviceId":${JSON.stringify(session.deviceId)},"operations":[${operations.join(',')}]}`, token: session.accessToken });

/** A small seeded generator, so that a failing round can be run again. */
function random(seed: number) {
  // The state is kept as an unsigned 32-bit number; equal seeds give equal sequences.
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would lose
    // once the product passes 2 ** 53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the result unsigned, and dividing by 2 ** 32 puts it in the range
    // from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // int includes both ends: int(1, 30) is 1 plus a whole number from 0 to 29. pick needs a list
  // that is not empty, otherwise it returns undefined despite its type.
  return { next, int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)), pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]! };
}

describe.each(STORAGES)('junk operations in a push on %s', (storage) => {
  let t: TestServer;
  let http: Http;
  let session: { accessToken: string; deviceId: string };
  let subscriberIds: string[];

  const push = (operations: string[]) => rawPush(http, session, operations);
  const balanceOf = async (id: string) => (await t.server.store.subscribers.subscriberById(id))?.balance;

  beforeAll(async () => {
    t = await startServer(storage);
    http = new Http(t.url);
    session = (await http.login(t.demo)).body;
    // Twelve subscribers are enough to mix, and few enough that generated rounds often pay the
    // same one twice. The fixed tests use the first three.
    subscriberIds = (await t.server.store.subscribers.subscribersOf(t.demo.generatorId)).slice(0, 12).map((s) => s.id);
  });
  afterAll(() => t?.stop());

  test.each(JUNK)('an operation with %s is rejected on its own and logged; its neighbours are stored', async (_name, spoil, reasonPart) => {
    // Read anew for each row, because the rows before it have already lowered this balance.
    const before = await balanceOf(subscriberIds[0]!);
    // Both neighbours pay for the same subscriber, one before and one after the junk, so a fall of
    // 100 + 200 = 300 shows that the refusal undid neither. The junk starts from another
    // subscriber's valid operation.
    const [first, bad, last] = [validFields(subscriberIds[0]!, 100), spoil(validFields(subscriberIds[1]!, 100)), validFields(subscriberIds[0]!, 200)];
    const answer = await push([opText(first), opText(bad), opText(last)]);
    expect(answer.status).toBe(200);
    expect(answer.body.results.map((r: { result: string }) => r.result)).toEqual(['Accepted', 'Rejected', 'Accepted']);
    expect(answer.body.results[1]).toMatchObject({ reason: expect.stringContaining(reasonPart), paymentId: null, receiptToken: null });
    expect(await balanceOf(subscriberIds[0]!)).toBe(before! - 300);
    const [logged] = await t.server.store.refusals.refusals(1);
    // The log must give the reason that the client was told, word for word.
    expect(logged?.reason).toBe(answer.body.results[1].reason);
  });

  test('an amount written with a fraction is never rounded into a payment', async () => {
    // As a JavaScript number this amount is exactly 13, so a check made after ordinary parsing
    // would see a whole number. The refusal has to come from the text as it was sent.
    const fields: Fields = { ...validFields(subscriberIds[2]!, 0), amount: '12.9999999999999999' };
    const answer = await push([opText(fields)]);
    expect(answer.body.results[0]).toMatchObject({ result: 'Rejected' });
    // The field holds JSON text with quotes, so it is parsed to get the bare UUID.
    expect(await t.server.store.payments.paymentByClientUuid(JSON.parse(fields.clientUuid!))).toBeUndefined();
    // the log keeps the operation as written
    expect((await t.server.store.refusals.refusals(1))[0]?.operation).toContain('"amount":12.9999999999999999');
  });

  test('a whole body nested 10,000 deep is refused as a request, without a server error', async () => {
    // The depth must end in a client error here, since there is no operation to attach a refusal
    // to.
    const answer = await http.request('POST', '/api/sync/push', { raw: deep(10_000), token: session.accessToken });
    expect(answer.status).toBe(400);
  });

  test.each([1, 2, 3, 4, 5, 6])('generated junk among valid operations: exactly the valid ones are stored (round %i)', async (seed) => {
    // The round number is the seed, so a failing round makes the same choices again; the UUIDs
    // still differ from run to run.
    const rnd = random(seed);
    const operations: { text: string; valid: boolean; uuid: string | undefined; subscriberId: string; amount: number }[] = [];
    for (let i = rnd.int(1, 30); i > 0; i--) {
      const subscriberId = rnd.pick(subscriberIds);
      const amount = rnd.int(1, 50_000);
      let fields = validFields(subscriberId, amount);
      const valid = rnd.next() < 0.5;
      // One or two spoilers are applied in turn. Two may hit the same field, but the later one
      // replaces the value with junk or adds to it, so the operation never becomes valid again.
      if (!valid) for (let n = rnd.int(1, 2); n > 0; n--) fields = rnd.pick(JUNK)[1](fields);
      const uuid = (() => {
        try {
          return JSON.parse(fields.clientUuid!) as string;
        } catch {
          return undefined;
        }
      })();
      // now and then not an object at all
      const text = !valid && rnd.next() < 0.1 ? rnd.pick(['null', '"x"', '[1,2]', '7', deep(500)]) : opText(fields);
      // The UUID is kept even when the text was swapped for something that is no object, so the
      // lookup below still shows that nothing was stored under it.
      operations.push({ text, valid, uuid, subscriberId, amount });
    }
    const expected = new Map<string, number>();
    // Starts from the current balances, since earlier tests and rounds have changed them.
    for (const id of subscriberIds) expected.set(id, (await balanceOf(id))!);
    // Amounts add up for a subscriber picked several times: valid payments of 5000 and 700 must
    // lower the balance by 5700.
    for (const op of operations) if (op.valid) expected.set(op.subscriberId, expected.get(op.subscriberId)! - op.amount);

    const answer = await push(operations.map((op) => op.text));
    expect(answer.status).toBe(200);
    // Results are compared by position, so they must come back in the order of the operations.
    expect(answer.body.results.map((r: { result: string }) => r.result)).toEqual(operations.map((op) => (op.valid ? 'Accepted' : 'Rejected')));
    for (const op of operations) {
      // a spoilt UUID cannot name a stored payment (nor be looked up: the database cannot hold it)
      const stored = op.uuid === undefined || !UUID.test(op.uuid) ? undefined : await t.server.store.payments.paymentByClientUuid(op.uuid.toLowerCase());
      // The text is shown when the check fails, cut to 200 characters because a deeply nested one
      // runs to over 20,000.
      expect(stored !== undefined, op.text.slice(0, 200)).toBe(op.valid);
    }
    for (const id of subscriberIds) expect(await balanceOf(id)).toBe(expected.get(id));
    const refusedCount = operations.filter((op) => !op.valid).length;
    // Asks for as many entries as this push had refusals, so the entries of earlier tests stay out
    // of the comparison.
    const logged = await t.server.store.refusals.refusals(refusedCount);
    // one push's rejections share one instant, so the log's order among them is not the push's
    expect(logged.map((r) => r.reason).sort()).toEqual(answer.body.results.filter((r: { result: string }) => r.result === 'Rejected').map((r: { reason: string }) => r.reason).sort());
  });
});

describe.each(STORAGES)('texts a database cannot hold elsewhere, on %s', (storage) => {
  let t: TestServer;
  let http: Http;
  beforeAll(async () => {
    t = await startServer(storage);
    http = new Http(t.url);
  });
  afterAll(() => t?.stop());

  test.each(['phone', 'password', 'deviceFingerprint'])('a sign-in with U+0000 in %s is 400', async (key) => {
    // The computed key comes last and so replaces the valid member of the same name, leaving the
    // other two intact.
    const body = { phone: t.demo.phone, password: 'demo-password-1', deviceFingerprint: 'fp', [key]: 'a\u0000b' };
    const answer = await http.post('/auth/login', body);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('INVALID_VALUE');
  });

  test('a refresh token or a pull parameter with U+0000 is 400', async () => {
    // The token was never issued, yet the answer is 400: the text is turned down as malformed
    // input.
    expect((await http.post('/auth/refresh', { refreshToken: 'a\u0000b' })).status).toBe(400);
    const token = (await http.login(t.demo)).body.accessToken;
    expect((await http.get('/api/sync/pull?generatorId=a%00b', token)).status).toBe(400);
  });

  test('a sign-in body with a number written with a fraction where text belongs is refused, not rounded', async () => {
    // Sent as raw text because JSON.stringify would write 1.0 as 1. A number in place of the
    // password is a wrong type and is not turned into text.
    const answer = await http.request('POST', '/auth/login', { raw: `{"phone":${JSON.stringify(t.demo.phone)},"password":1.0,"deviceFingerprint":"fp"}` });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('WRONG_TYPE');
  });
});

describe.each(STORAGES)('the rejection log on %s', (storage) => {
  let t: TestServer;
  beforeAll(async () => {
    // A limit of three is small enough for two pushes to reach and pass it.
    t = await startServer(storage, { settings: { maxRejectionsPerDay: 3 } });
  });
  afterAll(() => t?.stop());

  test('keeps a set number of rejections per collector and day and counts the rest; a payment is stored whatever the count', async () => {
    const http = new Http(t.url);
    const login = (await http.login(t.demo)).body;
    // Valid in form but for an unknown subscriber, so each is refused on its own and counts
    // towards the limit.
    const junk = (n: number) => Array.from({ length: n }, () => opText({ ...validFields('nobody', 100) }));
    const push = (operations: string[]) => rawPush(http, login, operations);
    // Uses two of the three places, so the next push crosses the limit midway.
    await push(junk(2));
    const subscriber = (await t.server.store.subscribers.subscribersOf(t.demo.generatorId))[0]!;
    // Of these four refusals one takes the last place and three are merely counted. The payment
    // comes after them, when the limit is already used up.
    const answer = await push([...junk(4), opText(validFields(subscriber.id, 100))]);
    expect(answer.body.results.map((r: { result: string }) => r.result)).toEqual(['Rejected', 'Rejected', 'Rejected', 'Rejected', 'Accepted']);
    // Asks for far more than the six refusals made, so the length of three comes from the limit
    // and not from the request.
    expect(await t.server.store.refusals.refusals(100)).toHaveLength(3);
    // 2 + 4 refusals less the 3 kept leaves 3 dropped, gathered in one row for the collector and
    // the day.
    expect(await t.server.store.refusals.droppedRefusals()).toEqual([{ collectorId: t.demo.collectorId, day: expect.stringMatching(/^\d{4}-\d\d-\d\d$/), dropped: 3 }]);
  });
});
