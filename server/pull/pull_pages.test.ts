// The paged pull and the standing of payments in it, against a real server: pages add up to the
// whole answer, a change between pages is neither lost nor sent twice, continuations are checked
// as outside input, and what the office did to a payment reaches its collector's pull.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PULL_PAGES_HEADER } from '../../src/data/remote/wire.ts';
import { encodeContinuation } from './pull_continuation.ts';
import { Http, paymentOp, STORAGES, startServer, type TestServer } from '../testing/test_support.ts';

/**
 * Small enough that the demo generator's subscribers spread over more than 40 pages. That leaves
 * plenty of room to change a row in the middle of a pull.
 */
const PAGE = 7;

/**
 * The fields of a pull answer these tests read. A missing "next" marks the last page. Standings
 * are optional because the route adds them only to an answer that was not asked for by a
 * continuation.
 */
interface Page {
  cursor: string;
  subscribers: { code: string; id: string; balance: number }[];
  next?: string;
  paymentStandings?: { clientUuid: string; standing: string; reason: string | null; at: string; paymentId: string; receiptToken: string; collectedAt: string }[];
}

// The tests of one storage share a server and its data, so a payment pushed or reversed in one is
// still there for those after it.
describe.each(STORAGES)('the paged pull on %s', (storage) => {
  let t: TestServer;
  let http: Http;
  let token: string;
  let deviceId: string;

  const query = (params: Record<string, string>) => `/api/sync/pull?${new URLSearchParams({ generatorId: t.demo.generatorId, ...params })}`;
  // The header asks for the first page alone; the same query sent through http.get without it gets
  // the whole streamed answer.
  const page = (params: Record<string, string> = {}) =>
    http.request<Page>('GET', query(params), { token, headers: { [PULL_PAGES_HEADER]: '1' } });
  /** Every page from the cursor, following "next" to the end. */
  async function allPages(cursor?: string, between?: (index: number) => Promise<void>): Promise<Page[]> {
    const pages: Page[] = [];
    // Only the first request carries the cursor. Each later one sends the continuation alone,
    // which already holds the range, and the route refuses the two together.
    let answer = await page(cursor ? { cursor } : {});
    for (;;) {
      expect(answer.status).toBe(200);
      pages.push(answer.body);
      if (!answer.body.next) return pages;
      // Runs after a page has arrived and before the next is asked for, with the number of pages
      // read so far; it is not called after the last page.
      await between?.(pages.length);
      answer = await page({ continuation: answer.body.next });
    }
  }
  const codes = (pages: Page[]) => pages.flatMap((p) => p.subscribers.map((s) => s.code));

  beforeAll(async () => {
    t = await startServer(storage, { settings: { pullPageSize: PAGE } });
    http = new Http(t.url);
    const login = await http.login(t.demo);
    token = login.body.accessToken;
    deviceId = login.body.deviceId;
  });
  afterAll(() => t?.stop());

  test('pages of the set size add up to the whole answer, in its order, under one cursor', async () => {
    const whole = await http.get<Page>(query({}), token);
    expect(whole.body.next).toBeUndefined();
    const pages = await allPages();
    expect(pages.length).toBeGreaterThan(40);
    for (const p of pages) expect(p.subscribers.length).toBeLessThanOrEqual(PAGE);
    // Each continuation carries the upper end fixed by the first page, and the route writes the
    // cursor from it, so later pages repeat the same value.
    expect(new Set(pages.map((p) => p.cursor))).toEqual(new Set([whole.body.cursor]));
    expect(pages.flatMap((p) => p.subscribers)).toEqual(whole.body.subscribers);
    // With nothing to report the first page still has an empty array, while later pages leave the
    // key out. This holds only while no payment has been reversed or booked, so the test must run
    // before the one that does both.
    expect(pages[0]!.paymentStandings).toEqual([]);
    expect(pages.slice(1).every((p) => p.paymentStandings === undefined)).toBe(true);
  });

  test('a change committed between pages comes with the next pull, and no subscriber twice in one', async () => {
    const first = await allPages();
    const sentEarly = first[0]!.subscribers[0]!;
    const sentLate = first.at(-1)!.subscribers.at(-1)!;
    const pushed = new Set<string>();
    const pages = await allPages(undefined, async (index) => {
      // Three pages are read and the fourth not yet asked for: one payment goes to a subscriber
      // already sent on page one, the other to the last in line.
      if (index !== 3) return;
      for (const s of [sentEarly, sentLate]) {
        const answer = await http.post('/api/sync/push', { deviceId, operations: [paymentOp(s.id, 1000)] }, token);
        expect(answer.body.results[0].result).toBe('Accepted');
        pushed.add(s.code);
      }
    });
    const seen = codes(pages);
    expect(new Set(seen).size).toBe(seen.length);
    // The first page's cursor serves for the whole pull. Both payments were stamped after it, so
    // exactly these two subscribers come back.
    const next = await allPages(pages[0]!.cursor);
    expect(codes(next).sort()).toEqual([...pushed].sort());
    expect(next.flatMap((p) => p.subscribers).find((s) => s.code === sentLate.code)?.balance).toBe(sentLate.balance - 1000);
  });

  // Each token gets one check further in decodeContinuation: the alphabet, the five-field array,
  // the generator, then the order of times, where a start in February lies after an end in
  // January. They are built by functions because t is set only in beforeAll, after this table is
  // read.
  test.each([
    ['garbage', () => '!!not-base64!!'],
    ['not the shape this server writes', () => Buffer.from('{"a":1}').toString('base64url')],
    ['another generator', () => encodeContinuation({ generatorId: 'other', after: null, upTo: '2026-01-01T00:00:00.000Z', stamp: '2026-01-01T00:00:00.000Z', code: '1' })],
    ['times out of order', () => encodeContinuation({ generatorId: t.demo.generatorId, after: '2026-02-01T00:00:00.000Z', upTo: '2026-01-01T00:00:00.000Z', stamp: '2026-01-01T00:00:00.000Z', code: '1' })],
  ])('a continuation that is %s is refused with 400', async (_name, make) => {
    const answer = await page({ continuation: make() });
    expect(answer.status).toBe(400);
  });

  test('a cursor and a continuation together are refused', async () => {
    const first = await page();
    const answer = await page({ continuation: first.body.next!, cursor: first.body.cursor });
    expect(answer.status).toBe(400);
  });

  test("a reversal and a booked refusal reach their collector's next pull once, by client UUID, and no other collector's", async () => {
    // Taken before the push, so that both the reversal and the booking fall inside the range
    // pulled later.
    const before = (await page()).body.cursor;
    const subscriber = (await page()).body.subscribers[0]!;
    const op = paymentOp(subscriber.id, 4000);
    const pushed = await http.post('/api/sync/push', { deviceId, operations: [op] }, token);
    await t.server.store.reversals.reversePayment(pushed.body.results[0].receiptToken, { reason: 'دفعة مكررة', officeUserId: null });

    // A refused payment (over the ceiling) that the owner books from the refusals page.
    const refusedOp = paymentOp(subscriber.id, 20_000_000);
    const refusedAnswer = await http.post('/api/sync/push', { deviceId, operations: [refusedOp] }, token);
    expect(refusedAnswer.body.results[0].result).toBe('Rejected');
    const booked = refusedOp.clientUuid;
    // Booking takes the id of the stored refusal, which is looked up here by the client UUID of
    // the refused push.
    const [refusal] = await t.server.store.db.query<{ id: string }>('SELECT "id" FROM "rejected_operations" WHERE "client_uuid" = $1', [booked]);
    const owner = (await t.server.store.officeUsers.officeUserByPhone(t.demo.ownerPhone))!;
    const bookedPayment = await t.server.store.bookings.book(refusal!.id, { reason: 'قبلها المالك', officeUserId: owner.id });
    const bookedAt = bookedPayment.receivedAt;

    const pulled = await page({ cursor: before });
    const standings = pulled.body.paymentStandings!;
    const reversal = await t.server.store.payments.paymentByClientUuid(op.clientUuid);
    // Oldest change first, so the reversal made before the booking leads. The first payment
    // appears once, as reversed, with no separate entry for its acceptance.
    expect(standings).toEqual([
      { clientUuid: op.clientUuid, standing: 'Reversed', reason: 'دفعة مكررة', at: expect.stringMatching(/Z$/), paymentId: reversal!.id, receiptToken: reversal!.receiptToken, collectedAt: reversal!.collectedAt.toISOString() },
      { clientUuid: booked, standing: 'Booked', reason: 'قبلها المالك', at: bookedAt.toISOString(), paymentId: bookedPayment.id, receiptToken: bookedPayment.receiptToken, collectedAt: bookedPayment.collectedAt.toISOString() },
    ]);
    // the whole answer carries them too, and a pull from its cursor no more
    expect((await http.get<Page>(query({ cursor: before }), token)).body.paymentStandings).toEqual(standings);
    // The range excludes its lower end, so changes up to that cursor are not sent again.
    expect((await page({ cursor: pulled.body.cursor })).body.paymentStandings).toEqual([]);

    // The demo collector's password hash is reused, so the login below works with the demo
    // password.
    const other = await t.server.store.accounts.createCollector({ phone: '07700000999', name: 'جابي آخر', passwordHash: (await t.server.store.accounts.collectorById(t.demo.collectorId))!.passwordHash, devicePolicy: 'any' });
    // Without this grant the pull would end in a 404, and the empty list would prove nothing about
    // whose payments are reported.
    await t.server.store.accounts.grant(other.id, t.demo.generatorId, { canCollect: true, canViewFinancials: false, canManageSubscribers: false, canReversePayments: false });
    const otherToken = (await http.post('/auth/login', { phone: '07700000999', password: 'demo-password-1', deviceFingerprint: 'd-2', platform: 'android', model: 'x' })).body.accessToken;
    const theirs = await http.request<Page>('GET', query({ cursor: before }), { token: otherToken, headers: { [PULL_PAGES_HEADER]: '1' } });
    expect(theirs.body.paymentStandings).toEqual([]);
  });
});
