/*
 * Runs one set of tests per storage against a real store, to show that pushes, imports and pulls
 * of one generator depend on that generator's change clock alone. Each test makes its own
 * generators through generatorWith and pays their subscribers through push, while the store and
 * one collector are shared by the whole set. The clock is then read with highWater before and
 * after, or compared with the stamp on a subscriber. Since setting up a generator already stores
 * subscribers, a test that measures movement has to read the clock after generatorWith and before
 * its own push.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { PushEntry } from '../push/push_verdict.ts';
import { demoSubscribers } from '../seed/demo_seed.ts';
import { freshStorage, STORAGES } from '../testing/test_support.ts';
import { openStore, type OpenedStore } from '../store.ts';

describe.each(STORAGES)('change clocks per generator on %s', (storage) => {
  let opened: OpenedStore;
  let dir: string;
  let drop: () => Promise<void>;
  let collectorId: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvora-clock-'));
    const fresh = await freshStorage(storage, dir);
    drop = fresh.drop;
    opened = await openStore(fresh.target, 'the clock test');
    collectorId = (await opened.store.accounts.createCollector({ phone: '07700000099', name: 'جابي', passwordHash: 'x', devicePolicy: 'any' })).id;
  });
  // The store is closed before its storage is dropped and the folder removed. The optional calls
  // cover a beforeAll that failed halfway, when opened or drop was never set, so that its own
  // error is the one reported.
  afterAll(async () => {
    await opened?.close();
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  // A new generator on each call keeps the tests apart: clocks are per generator, so what an
  // earlier test pushed cannot move the clocks a later one compares. The subscribers are read back
  // from the store because payments need their stored ids.
  const generatorWith = async (count: number) => {
    const { store } = opened;
    const generator = await store.accounts.createGenerator(`مولدة ${randomUUID().slice(0, 6)}`);
    await store.accounts.grant(collectorId, generator.id, { canCollect: true, canViewFinancials: false, canManageSubscribers: false, canReversePayments: false });
    await store.subscribers.upsertSubscribers(generator.id, demoSubscribers(count).slice(0, count));
    return { id: generator.id, subscribers: await store.subscribers.subscribersOf(generator.id) };
  };
  // Each call draws a new clientUuid, so two calls are two payments. A test that wants the same
  // payment twice has to copy the entry instead.
  const payment = (subscriberId: string, amount = 1000): PushEntry => ({
    operation: '{}',
    kind: 'payment',
    request: { clientUuid: randomUUID(), localSequence: 1, subscriberId, amount, collectedAt: new Date(), notes: null, collectorId, deviceId: 'device' },
  });
  const push = (entries: PushEntry[]) => opened.store.payments.recordPayments(entries, { collectorId, deviceId: 'device' });

  test('a write holding one generator\'s clock does not hold up a push to another generator', async () => {
    const [a, b] = [await generatorWith(2), await generatorWith(2)];
    const outcomes = await opened.store.db.transaction(async (tx) => {
      // This tick keeps the row of generator a in "generator_clocks" locked until the callback
      // returns. The push below goes through the store rather than tx, so it gets through only if
      // it needs nothing but the row of b.
      const stamp = await opened.store.clock.tickOne(tx, a.id);
      await tx.query('UPDATE "subscribers" SET "balance" = 5, "changed_at" = $2 WHERE "id" = $1', [a.subscribers[0]!.id, stamp]);
      // with one clock for all, this push would wait for this transaction, which waits for the push
      return storage === 'postgres' ? push([payment(b.subscribers[0]!.id)]) : [];
    });
    // On other storages the callback pushes nothing and returns an empty list, so there is no
    // outcome to check; the balance below is checked on all of them.
    if (storage === 'postgres') expect(outcomes.map((o) => o.kind)).toEqual(['accepted']);
    expect((await opened.store.subscribers.subscriberById(a.subscribers[0]!.id))?.balance).toBe(5);
  });

  test('each generator\'s pull cursor moves with its own changes only', async () => {
    const [a, b] = [await generatorWith(1), await generatorWith(1)];
    const before = { a: await opened.store.clock.highWater(a.id), b: await opened.store.clock.highWater(b.id) };
    await push([payment(a.subscribers[0]!.id)]);
    // Strictly greater holds even when the push lands in the same millisecond as the setup: tick
    // takes at least the last stamp plus 1 ms, so a clock at .005 moves to .006.
    expect((await opened.store.clock.highWater(a.id)).getTime()).toBeGreaterThan(before.a.getTime());
    expect(await opened.store.clock.highWater(b.id)).toEqual(before.b);
    // The old clock value is the excluded lower bound and the new one the included upper bound, as
    // in a pull, so the single subscriber is returned for its new stamp.
    const changed = JSON.parse(await opened.store.subscribers.subscribersChangedJson(a.id, before.a, await opened.store.clock.highWater(a.id))) as unknown[];
    expect(changed).toHaveLength(1);
  });

  test('a push to subscribers of two generators stamps each with its own clock', async () => {
    const [a, b] = [await generatorWith(1), await generatorWith(1)];
    const outcomes = await push([payment(a.subscribers[0]!.id, 100), payment(b.subscribers[0]!.id, 200)]);
    expect(outcomes.map((o) => o.kind)).toEqual(['accepted', 'accepted']);
    // The push is the last change to either generator, so the stamp on each subscriber must equal
    // the current clock value of its own generator exactly.
    for (const g of [a, b]) {
      const subscriber = await opened.store.subscribers.subscriberById(g.subscribers[0]!.id);
      expect(subscriber?.changedAt).toEqual(await opened.store.clock.highWater(g.id));
    }
  });

  test('one client UUID pushed at once to subscribers of two generators is stored once', async () => {
    const [a, b] = [await generatorWith(1), await generatorWith(1)];
    const first = payment(a.subscribers[0]!.id);
    // The spread keeps the clientUuid of the first entry and changes only the subscriber, so the
    // two pushes touch different clocks and no clock row makes one wait for the other.
    const second: PushEntry = { ...first, kind: 'payment', request: { ...(first as Extract<PushEntry, { kind: 'payment' }>).request, subscriberId: b.subscribers[0]!.id } };
    const outcomes = (await Promise.all([push([first]), push([second])])).flat();
    // Either push may win the race, so the test counts the accepted outcomes and does not say
    // which subscriber was paid.
    expect(outcomes.filter((o) => o.kind === 'accepted')).toHaveLength(1);
    const request = (first as Extract<PushEntry, { kind: 'payment' }>).request;
    expect((await opened.store.payments.paymentByClientUuid(request.clientUuid))?.clientUuid).toBe(request.clientUuid);
  });

  test('an import commits chunk by chunk: pushes to the generator go on between chunks', async () => {
    const g = await generatorWith(1);
    // The prefix keeps these codes apart from that of the subscriber generatorWith took from the
    // same demo data, and all 7 rows are expected as added, none as updated.
    const rows = demoSubscribers(7).slice(0, 7).map((r) => ({ ...r, code: `imp-${r.code}` }));
    const between: string[] = [];
    const result = await opened.store.subscribers.upsertSubscribers(g.id, rows, {
      chunkSize: 3,
      // with the import in one transaction, this push would wait for it, and it for the push
      onChunk: async (stored) => {
        // The payment goes to the subscriber stored before the import, so it does not depend on
        // which rows a chunk has brought in. Seven rows in chunks of 3 are stored as 3, 3 and 1,
        // hence the running totals 3, 6 and 7.
        const [outcome] = await push([payment(g.subscribers[0]!.id, 10)]);
        between.push(`${stored} ${outcome?.kind}`);
      },
    });
    expect(result).toEqual({ added: 7, updated: 0 });
    expect(between).toEqual(['3 accepted', '6 accepted', '7 accepted']);
  });

  test('an import stopped by a bad chunk keeps the chunks before it and says how far it got', async () => {
    const g = await generatorWith(1);
    // Only the row at index 4 is bad. With chunks of 2 the rows go in as 0-1, 2-3 and 4, so the
    // first two chunks are stored and the third fails, which gives 4 of 5.
    const rows = demoSubscribers(5).slice(0, 5).map((r, i) => ({ ...r, code: `bad-${r.code}`, paidAmps: i === 4 ? -1 : r.paidAmps }));
    await expect(opened.store.subscribers.upsertSubscribers(g.id, rows, { chunkSize: 2 })).rejects.toThrow('the import stopped after 4 of 5 subscriber(s)');
    // The prefix leaves out the subscriber generatorWith made, which would otherwise bring the
    // count to 5.
    const stored = (await opened.store.subscribers.subscribersOf(g.id)).filter((s) => s.code.startsWith('bad-'));
    expect(stored).toHaveLength(4);
  });
});
