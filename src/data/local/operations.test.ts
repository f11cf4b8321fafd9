import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppDatabase, OpenPeriodCompanion, type SubscribersCompanion } from './database.ts';
import { openTempDatabase, type TempDatabase } from './temp_database.ts';

let t: TempDatabase;
beforeEach(() => {
  t = openTempDatabase();
});
afterEach(() => t.dispose());

function subscriber(id: string, code: string, normalizedName: string, fields: Partial<SubscribersCompanion> = {}): SubscribersCompanion {
  return { id, code, fullName: normalizedName, normalizedName, phone: null, juzaNumber: null, phaseNumber: null, boardNumber: null, status: 'active', paidAmps: 5, freeAmps: 0, balance: 0, ...fields };
}

const at = (iso: string) => new Date(iso);
const pay = (clientUuid: string, subscriberId = 's1') =>
  t.db.enqueuePayment({ amount: 5000, clientUuid, collectedAt: at('2025-03-07T09:00:00Z'), createdAt: at('2025-03-07T09:00:00Z'), notes: null, subscriberId });

describe('searchLocal', () => {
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
    for (let i = 0; i < 60; i++) await t.db.subscribers.upsert(subscriber(`x${i}`, `c${String(i).padStart(2, '0')}`, `x ${i}`));
    const rows = await t.db.searchLocal('\u064E\u0640');
    expect(rows).toHaveLength(50);
    expect(rows.slice(0, 3).map((r) => r.code)).toEqual(['10', '12', '2']);
  });
});

describe('subscriberById and currentOpenPeriod', () => {
  test('return the row or null', async () => {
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
    expect(await pay('u1')).toBe(1);
    const seq = await t.db.enqueuePayment({ amount: 250, clientUuid: 'u2', collectedAt: new Date(), createdAt: new Date(), notes: 'باب أزرق', subscriberId: 's2' });
    expect(seq).toBe(2);
    expect((await t.db.outboxByClientUuid('u2'))?.notes).toBe('باب أزرق');
    expect(await t.db.outboxByClientUuid('nope')).toBeNull();
  });

  test('duePending: pending rows due now or with no time, by local sequence; answered rows never', async () => {
    const now = at('2025-03-07T10:00:00.700Z');
    for (const u of ['null', 'same-second', 'later', 'accepted', 'duplicate', 'rejected', 'earlier']) await pay(u);
    await t.db.scheduleRetry({ clientUuid: 'same-second', attempts: 1, nextAttemptAt: at('2025-03-07T10:00:00.100Z') });
    await t.db.scheduleRetry({ clientUuid: 'later', attempts: 1, nextAttemptAt: at('2025-03-07T10:00:01Z') });
    await t.db.scheduleRetry({ clientUuid: 'earlier', attempts: 1, nextAttemptAt: at('2025-03-07T09:59:00Z') });
    for (const status of ['accepted', 'duplicate', 'rejected'] as const) {
      await t.db.markConfirmed({ clientUuid: status, status, paymentId: null, receiptToken: null, reason: null });
    }
    expect((await t.db.duePending(now)).map((r) => r.clientUuid)).toEqual(['null', 'same-second', 'earlier']);
  });

  test('scheduleRetry changes attempts and the next time only; an unknown uuid changes nothing', async () => {
    await pay('u1');
    const start = at('2025-03-07T10:00:00Z');
    let attempts = 0;
    for (let i = 0; i < 4; i++) {
      attempts++;
      expect(await t.db.scheduleRetry({ clientUuid: 'u1', attempts, nextAttemptAt: new Date(start.getTime() + 5000 * 2 ** attempts) })).toBe(1);
    }
    const row = await t.db.outboxByClientUuid('u1');
    expect(row).toMatchObject({ attempts: 4, nextAttemptAt: at('2025-03-07T10:01:20Z'), status: 'pending', reason: null });
    expect(await t.db.scheduleRetry({ clientUuid: 'zz', attempts: 1, nextAttemptAt: start })).toBe(0);
  });

  test('markConfirmed writes the verdict and keeps the retry schedule', async () => {
    await pay('u1');
    await t.db.scheduleRetry({ clientUuid: 'u1', attempts: 2, nextAttemptAt: at('2025-03-07T10:00:00Z') });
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
    expect(await t.db.meta.count()).toBe(1);
  });
});

describe('watchPendingCount', () => {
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
    await settle();
    await pay('u1');
    await settle();
    await t.db.scheduleRetry({ clientUuid: 'u1', attempts: 1, nextAttemptAt: new Date() });
    await settle();
    await t.db.scheduleRetry({ clientUuid: 'nobody', attempts: 1, nextAttemptAt: new Date() });
    await settle();
    await t.db.markConfirmed({ clientUuid: 'u1', status: 'accepted', paymentId: 'p', receiptToken: 't', reason: null });
    await settle();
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
    await pay('u1').catch(() => undefined);
    await settle();
    expect(w.seen).toEqual([1]);
    const failing = new AppDatabase(() => Promise.reject(new Error('storage unavailable')));
    const errors: unknown[] = [];
    failing.watchPendingCount().subscribe({ error: (e) => errors.push(e) });
    await failing.getMeta('x').catch(() => undefined);
    expect(errors).toEqual([new Error('storage unavailable')]);
  });
});
