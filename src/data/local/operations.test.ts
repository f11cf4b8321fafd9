/*
 * Exercises the store's operations through an AppDatabase on a temporary database: subscriber
 * search, single-row reads, the outbox with its retries and verdicts, meta values, the live
 * pending count and the sums told to a collector. The database in `t` is replaced before each test
 * and disposed after it, so local sequences start again at 1 and no row leaks between tests. The
 * helpers read `t` when they are called, which is why they can be declared once. Writes go through
 * the same operations the assertions then read back.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppDatabase, OpenPeriodCompanion, type SubscribersCompanion } from './database.ts';
import { openTempDatabase, type TempDatabase } from './temp_database.ts';

let t: TempDatabase;
beforeEach(() => {
  t = openTempDatabase();
});
afterEach(() => t.dispose());

/**
 * `fields` is spread last, so a test overrides just the columns it is about. The full name repeats
 * the normalized one, so a name here must be given already in its normalized spelling.
 */
function subscriber(id: string, code: string, normalizedName: string, fields: Partial<SubscribersCompanion> = {}): SubscribersCompanion {
  return { id, code, fullName: normalizedName, normalizedName, phone: null, juzaNumber: null, phaseNumber: null, boardNumber: null, status: 'active', paidAmps: 5, freeAmps: 0, balance: 0, ...fields };
}

const at = (iso: string) => new Date(iso);
/**
 * Gives no receipt, so `enqueuePayment` takes its single-insert path, and no owner, so the row is
 * stored unowned. Fixed times keep the rows alike apart from their UUID and subscriber.
 */
const pay = (clientUuid: string, subscriberId = 's1') =>
  t.db.enqueuePayment({ amount: 5000, clientUuid, collectedAt: at('2025-03-07T09:00:00Z'), createdAt: at('2025-03-07T09:00:00Z'), notes: null, subscriberId });

describe('searchLocal', () => {
  // Runs after the outer hook, so `t` is already open. The codes are chosen so that binary order
  // differs from numeric order: 10, 12, 2, 3, 9, AB1.
  beforeEach(async () => {
    for (const s of [
      subscriber('a', '9', 'علي حسن', { phone: '07701234567', juzaNumber: '12' }),
      subscriber('b', '10', 'حسن كاظم', { phone: '07809990770' }),
      subscriber('c', '2', 'محمد علي', { juzaNumber: '07 70' }),
      subscriber('d', '12', 'فاطمه', { phone: '07501112233' }),
      subscriber('e', 'AB1', 'ali hasan'),
      subscriber('f', '3', 'name 12 x'),
    ]) {
      await t.db.subscribers.upsert(s);
    }
  });
  const ids = async (query: string) => (await t.db.searchLocal(query)).map((r) => r.id);

  // Expected ids are in result order. For `علي`, row a (code 9) precedes c (code 2) because its
  // name starts with the key. For `12`, d matches by code, f by name and a by juza, and their
  // codes 12, 3, 9 give the order. For `07 70`, a and b match by the phone digits 0770, while c
  // matches by its juza text as typed.
  test.each([
    ['a name in any spelling finds its key', 'فاطمة', ['d']],
    ['names starting with the key come first, then by code in binary order', 'علي', ['a', 'c']],
    ['names containing the key, ordered by code (10 before 9)', 'حسن', ['b', 'a']],
    ['two digits search no phones but codes, juza and names', '12', ['d', 'f', 'a']],
    ['three digits also search phones', '077', ['b', 'a']],
    ['digits with a blank search phones for all digits and codes for the typed text', '07 70', ['b', 'c', 'a']],
    ['Arabic-Indic digits never match phones', '٠٧٧٠', []],
    ['a code differing in case is not found', 'ab1', []],
    ['a code is found as typed, trimmed', ' AB1 ', ['e']],
    ['LIKE ignores ASCII case for names', 'ALI', ['e']],
    ['an underscore is a wildcard', 'عل_', ['a', 'c']],
  ])('%s', async (_name, query, expected) => {
    expect(await ids(query)).toEqual(expected);
  });

  test('a query of only diacritics matches every row, first 50 by code', async () => {
    // Zero-padded codes keep text order equal to number order. With the six rows of the hook, 66
    // rows match, so the limit of 50 is really reached.
    for (let i = 0; i < 60; i++) await t.db.subscribers.upsert(subscriber(`x${i}`, `c${String(i).padStart(2, '0')}`, `x ${i}`));
    const rows = await t.db.searchLocal('\u064E\u0640');
    expect(rows).toHaveLength(50);
    // Digits sort before letters in binary order, so the hook's numeric codes come ahead of the
    // `c..` codes added here.
    expect(rows.slice(0, 3).map((r) => r.code)).toEqual(['10', '12', '2']);
  });
});

describe('subscriberById and currentOpenPeriod', () => {
  test('return the row or null', async () => {
    // Asked while the tables are still empty: a missing row must resolve to null and not reject.
    expect(await t.db.subscriberById('a')).toBeNull();
    expect(await t.db.currentOpenPeriod()).toBeNull();
    await t.db.subscribers.upsert(subscriber('a', '1', 'x'));
    await t.db.openPeriod.insert(OpenPeriodCompanion.insert({ id: 'p', label: 'آذار', pricePerAmp: 12000, status: 'open' }));
    expect((await t.db.subscriberById('a'))?.code).toBe('1');
    expect(await t.db.currentOpenPeriod()).toEqual({ id: 'p', label: 'آذار', pricePerAmp: 12000, status: 'open' });
  });
});

describe('outbox bookkeeping', () => {
  test('enqueuePayment returns the new local sequence and stores a note', async () => {
    // The first row of a fresh database gets sequence 1, so the next payment must get 2.
    expect(await pay('u1')).toBe(1);
    const seq = await t.db.enqueuePayment({ amount: 250, clientUuid: 'u2', collectedAt: new Date(), createdAt: new Date(), notes: 'باب أزرق', subscriberId: 's2' });
    expect(seq).toBe(2);
    expect((await t.db.outboxByClientUuid('u2'))?.notes).toBe('باب أزرق');
    expect(await t.db.outboxByClientUuid('nope')).toBeNull();
  });

  test('duePending: pending rows due now or with no time, by local sequence; answered rows never', async () => {
    // Against 10:00:00.700, the times 10:00:00.100 and 09:59:00 are due, while 10:00:01 is still
    // 300 ms ahead.
    const now = at('2025-03-07T10:00:00.700Z');
    for (const u of ['null', 'same-second', 'later', 'accepted', 'duplicate', 'rejected', 'earlier']) await pay(u);
    await t.db.scheduleRetry({ clientUuid: 'same-second', attempts: 1, nextAttemptAt: at('2025-03-07T10:00:00.100Z') });
    await t.db.scheduleRetry({ clientUuid: 'later', attempts: 1, nextAttemptAt: at('2025-03-07T10:00:01Z') });
    await t.db.scheduleRetry({ clientUuid: 'earlier', attempts: 1, nextAttemptAt: at('2025-03-07T09:59:00Z') });
    // These rows keep a null next attempt time, which alone would make them due; their status is
    // what leaves them out.
    for (const status of ['accepted', 'duplicate', 'rejected'] as const) {
      await t.db.markConfirmed({ clientUuid: status, status, paymentId: null, receiptToken: null, reason: null });
    }
    // `earlier` has the oldest due time but was queued last, so its place at the end shows that
    // the order follows the local sequence.
    expect((await t.db.duePending(now)).map((r) => r.clientUuid)).toEqual(['null', 'same-second', 'earlier']);
  });

  test('scheduleRetry changes attempts and the next time only; an unknown uuid changes nothing', async () => {
    await pay('u1');
    const start = at('2025-03-07T10:00:00Z');
    let attempts = 0;
    for (let i = 0; i < 4; i++) {
      attempts++;
      // The delay doubles with the attempts: 10, 20, 40 and 80 seconds after `start`. The returned
      // 1 is the number of rows changed.
      expect(await t.db.scheduleRetry({ clientUuid: 'u1', attempts, nextAttemptAt: new Date(start.getTime() + 5000 * 2 ** attempts) })).toBe(1);
    }
    const row = await t.db.outboxByClientUuid('u1');
    // Four attempts give 5000 * 2 ** 4 = 80000 ms, hence 10:01:20. The earlier schedules were
    // overwritten, not added up.
    expect(row).toMatchObject({ attempts: 4, nextAttemptAt: at('2025-03-07T10:01:20Z'), status: 'pending', reason: null });
    expect(await t.db.scheduleRetry({ clientUuid: 'zz', attempts: 1, nextAttemptAt: start })).toBe(0);
  });

  test('markConfirmed writes the verdict and keeps the retry schedule', async () => {
    await pay('u1');
    await t.db.scheduleRetry({ clientUuid: 'u1', attempts: 2, nextAttemptAt: at('2025-03-07T10:00:00Z') });
    // A refusal goes through `markConfirmed` too. The verdict's fields hold neither the attempts
    // nor the next time, so both must survive below.
    expect(await t.db.markConfirmed({ clientUuid: 'u1', status: 'rejected', paymentId: null, receiptToken: null, reason: 'subscriber unknown' })).toBe(1);
    expect(await t.db.outboxByClientUuid('u1')).toMatchObject({
      status: 'rejected',
      reason: 'subscriber unknown',
      paymentId: null,
      receiptToken: null,
      attempts: 2,
      nextAttemptAt: at('2025-03-07T10:00:00Z'),
    });
    expect(await t.db.markConfirmed({ clientUuid: 'zz', status: 'accepted', paymentId: 'p', receiptToken: 't', reason: null })).toBe(0);
  });
});

describe('meta', () => {
  test('getMeta is null for a missing key; setMeta creates then overwrites one row', async () => {
    expect(await t.db.getMeta('generatorName')).toBeNull();
    await t.db.setMeta('cursor', '2025-03-07T10:00:00.000Z');
    await t.db.setMeta('cursor', '2025-03-08T10:00:00.000Z');
    expect(await t.db.getMeta('cursor')).toBe('2025-03-08T10:00:00.000Z');
    // Two writes of the same key leave one row, since `setMeta` upserts by key.
    expect(await t.db.meta.count()).toBe(1);
  });
});

describe('watchPendingCount', () => {
  // Without an owner the stream counts pending rows of any collector. Errors are collected apart
  // from values, so a failed count cannot pass for a missing one.
  function watch() {
    const seen: number[] = [];
    const errors: unknown[] = [];
    const subscription = t.db.watchPendingCount().subscribe({ next: (n) => seen.push(n), error: (e) => errors.push(e) });
    return { seen, errors, subscription };
  }
  // every statement before this one has answered, and so has any count queued before it
  const settle = () => t.db.getMeta('x');

  test('emits on subscribe, after each insert, and after each update that changed a row', async () => {
    const w = watch();
    // A count is started by the write but not awaited by it, so each step has to settle before the
    // next write; otherwise two counts could see the same state.
    await settle();
    await pay('u1');
    await settle();
    await t.db.scheduleRetry({ clientUuid: 'u1', attempts: 1, nextAttemptAt: new Date() });
    await settle();
    await t.db.scheduleRetry({ clientUuid: 'nobody', attempts: 1, nextAttemptAt: new Date() });
    await settle();
    await t.db.markConfirmed({ clientUuid: 'u1', status: 'accepted', paymentId: 'p', receiptToken: 't', reason: null });
    await settle();
    // 0 on subscribing, 1 after the payment, 1 again after the retry (the row changed but is still
    // pending), nothing for `nobody`, and 0 after the verdict.
    expect(w.seen).toEqual([0, 1, 1, 0]);
    w.subscription.unsubscribe();
    await pay('u2');
    await settle();
    expect(w.seen).toEqual([0, 1, 1, 0]);
  });

  test('a failed insert does not recount; a failed count is an error on the stream', async () => {
    await pay('u1');
    const w = watch();
    await settle();
    // The UUID is already queued, so the insert rejects; swallowing that lets the test go on to
    // check that no second count was emitted.
    await pay('u1').catch(() => undefined);
    await settle();
    expect(w.seen).toEqual([1]);
    const failing = new AppDatabase(() => Promise.reject(new Error('storage unavailable')));
    const errors: unknown[] = [];
    // The observer has no `next`, which the stream allows.
    failing.watchPendingCount().subscribe({ error: (e) => errors.push(e) });
    // The opener's rejected promise is kept and shared, so this call fails the same way; waiting
    // for it gives the count's error time to arrive.
    await failing.getMeta('x').catch(() => undefined);
    expect(errors).toEqual([new Error('storage unavailable')]);
  });
});

describe('what the collector is told about the outbox', () => {
  // A null collector stores the payment without an owner, like a row kept from before owners were
  // recorded.
  const owned = (clientUuid: string, collectorId: string | null, amount: number, subscriberId = 's1') =>
    t.db.enqueuePayment({
      amount,
      clientUuid,
      collectedAt: at('2025-03-07T09:00:00Z'),
      createdAt: at('2025-03-07T09:00:00Z'),
      notes: null,
      subscriberId,
      owner: collectorId === null ? null : { collectorId, generatorId: 'g1' },
    });
  const verdict = async (clientUuid: string, status: 'accepted' | 'duplicate' | 'rejected', verdictAt: Date | null, reason: string | null = null) => {
    await t.db.markConfirmed({ clientUuid, status, paymentId: null, receiptToken: null, reason });
    // `markConfirmed` stamps the current time, so a second update puts in the verdict time the
    // case needs, null included.
    await t.db.outbox.update((c) => c.eq('clientUuid', clientUuid), { verdictAt });
  };

  test("pendingSummary: the collector's pending rows and those without an owner; every row for no collector", async () => {
    await owned('a1', 'A', 5000);
    await owned('a2', 'A', 2500);
    await owned('b1', 'B', 700);
    await owned('old', null, 300);
    await owned('a3', 'A', 9000);
    await verdict('a3', 'accepted', at('2025-03-07T09:01:00Z'));
    // A's 5000 and 2500 plus the unowned 300 make 7800; the accepted 9000 is left out. The unowned
    // row counts for B and C as well, so the collectors' totals add up to more than the 8500 of
    // all rows.
    expect(await t.db.pendingSummary('A')).toEqual({ count: 3, total: 7800 });
    expect(await t.db.pendingSummary('B')).toEqual({ count: 2, total: 1000 });
    expect(await t.db.pendingSummary('C')).toEqual({ count: 1, total: 300 });
    expect(await t.db.pendingSummary(null)).toEqual({ count: 4, total: 8500 });
  });

  const lastPull = at('2025-03-07T12:00:00Z');
  // The verdict time must be strictly after the pull, so an equal time does not count. A null
  // verdict time satisfies no SQL comparison, which leaves that row out. With no pull, the bound
  // falls back to one second before the epoch, and any ordinary verdict time passes it.
  test.each<[string, 'pending' | 'accepted' | 'duplicate' | 'rejected', Date | null, Date | null, boolean]>([
    ['pending counts', 'pending', null, lastPull, true],
    ['pending counts with no pull at all', 'pending', null, null, true],
    ['accepted after the last pull counts', 'accepted', at('2025-03-07T12:00:05Z'), lastPull, true],
    ['accepted before the last pull is in its balance', 'accepted', at('2025-03-07T11:59:55Z'), lastPull, false],
    ['accepted in the second of the last pull is in its balance', 'accepted', lastPull, lastPull, false],
    ['accepted with no pull since counts', 'accepted', at('2025-03-07T11:59:55Z'), null, true],
    ['accepted before verdict times were kept is in the balance', 'accepted', null, lastPull, false],
    ['a duplicate was on the server before', 'duplicate', at('2025-03-07T12:00:05Z'), lastPull, false],
    ['a refusal never counts', 'rejected', at('2025-03-07T12:00:05Z'), lastPull, false],
  ])('unpulledPayments: %s', async (_name, status, verdictAt, pulledAt, counts) => {
    await owned('u', 'A', 25000, 's1');
    if (status !== 'pending') await verdict('u', status, verdictAt);
    const unpulled = await t.db.unpulledPayments(pulledAt);
    // A payment that does not count leaves its subscriber out of the map altogether, hence
    // undefined and not an amount of 0.
    expect(unpulled.get('s1')).toEqual(counts ? { amount: 25000, pending: status === 'pending' ? 1 : 0 } : undefined);
  });

  test("unpulledPayments adds up every collector's payments by subscriber", async () => {
    await owned('a', 'A', 1000, 's1');
    await owned('b', 'B', 2000, 's1');
    await owned('c', null, 4000, 's2');
    await owned('d', 'A', 8000, 's1');
    await verdict('d', 'accepted', at('2025-03-07T12:00:05Z'));
    const unpulled = await t.db.unpulledPayments(lastPull);
    // For s1, 1000 + 2000 + 8000 = 11000 across two collectors, but just two are pending, since
    // the 8000 was accepted five seconds after the pull.
    expect(Object.fromEntries(unpulled)).toEqual({ s1: { amount: 11000, pending: 2 }, s2: { amount: 4000, pending: 1 } });
  });
});
