/*
 * Exercises the ledger end to end, repeating the same tests on every storage in STORAGES. The
 * first three tests share one opened store and one collector, and each makes its own generators so
 * that their entries stay apart. They reach postEntries both through the store's payments,
 * reversals and balance edits and by calling it directly in a transaction, then compare the
 * entries with the cached subscriber balance. The last test opens a separate storage, fills it at
 * the schema before the ledger and migrates it forward.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runAdmin } from '../admin_commands.ts';
import type { PushEntry } from '../push/push_verdict.ts';
import { demoSubscribers } from '../seed/demo_seed.ts';
import { migrate } from '../db/migrations.ts';
import { openStore, type OpenedStore } from '../store.ts';
import { openStorage } from '../db/sql.ts';
import { freshStorage, STORAGES } from '../testing/test_support.ts';
import { entryKey, SYSTEM } from './entries.ts';
import { balanceMismatches, postEntries } from './ledger_store.ts';

/**
 * The last test migrates to one step below this number, inserts its rows, then migrates the rest
 * of the way. It must stay the number of the migration that creates the opening entries; with a
 * higher one the rows would arrive too late to be converted.
 */
const LEDGER_VERSION = 7;

describe.each(STORAGES)('the ledger on %s', (storage) => {
  let opened: OpenedStore;
  let dir: string;
  let drop: () => Promise<void>;
  let collectorId: string;

  // `drop` is assigned before the store is opened, so a failed opening still leaves the teardown
  // something to release.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvora-ledger-'));
    const fresh = await freshStorage(storage, dir);
    drop = fresh.drop;
    opened = await openStore(fresh.target, 'the ledger test');
    collectorId = (await opened.store.accounts.createCollector({ phone: '07700000098', name: 'جابي', passwordHash: 'x', devicePolicy: 'any' })).id;
  });
  // The optional calls cover a setup that stopped before assigning them. The store closes before
  // its storage is dropped, and the folder goes last because the storage may lie inside it.
  afterAll(async () => {
    await opened?.close();
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  // Makes a generator with one subscriber per balance, the i-th taking balances[i], and lets the
  // shared collector collect there. Importing a balance posts an opening entry, even for 0, which
  // the refusal test counts on.
  const generatorWith = async (balances: number[]) => {
    const { store } = opened;
    const generator = await store.accounts.createGenerator(`مولدة ${randomUUID().slice(0, 6)}`);
    await store.accounts.grant(collectorId, generator.id, { canCollect: true, canViewFinancials: false, canManageSubscribers: false, canReversePayments: false });
    await store.subscribers.upsertSubscribers(generator.id, demoSubscribers(balances.length).map((s, i) => ({ ...s, balance: balances[i]! })));
    return { id: generator.id, subscribers: await store.subscribers.subscribersOf(generator.id) };
  };
  // A new clientUuid per call keeps two payments distinct although both carry local sequence 1.
  const payment = (subscriberId: string, amount: number): PushEntry => ({
    operation: '{}',
    kind: 'payment',
    request: { clientUuid: randomUUID(), localSequence: 1, subscriberId, amount, collectedAt: new Date(), notes: null, collectorId, deviceId: 'device' },
  });
  // Ids follow the order of posting, so sorting by them gives the history as it was written,
  // whatever the entries' times.
  const entriesOf = (subscriberId: string) =>
    opened.db.query<{ kind: string; amount: number; made_by_kind: string; entry_key: string }>(
      'SELECT "kind", "amount", "made_by_kind", "entry_key" FROM "ledger_entries" WHERE "subscriber_id" = $1 ORDER BY "id"',
      [subscriberId],
    );

  test('imports open, payments lower, reversals give back and adjustments set: each is an entry and the cache is their sum', async () => {
    const g = await generatorWith([30000, -2000]);
    const [a, b] = g.subscribers;
    const [paid] = await opened.store.payments.recordPayments([payment(a!.id, 12000), payment(a!.id, 5000)], { collectorId, deviceId: 'device' });
    // Besides stopping the test early, this check narrows the result's type so that `paid.payment`
    // can be read below.
    if (paid?.kind !== 'accepted') throw new Error('the payment was not accepted');
    await opened.store.reversals.reversePayment(paid.payment.receiptToken, { reason: 'خطأ', officeUserId: null });
    // Setting a balance posts the difference, not the target: from -2000 to 7000 is an adjustment
    // of 9000.
    await opened.store.subscribers.setBalance(b!.id, 7000);
    // Only the 12000 payment was reversed: 30000 - 12000 - 5000 + 12000 = 25000.
    expect((await opened.store.subscribers.subscriberById(a!.id))?.balance).toBe(30000 - 5000);
    expect((await entriesOf(a!.id)).map((e) => [e.kind, e.amount, e.made_by_kind])).toEqual([
      ['opening', 30000, 'system'],
      ['payment', -12000, 'collector'],
      ['payment', -5000, 'collector'],
      ['reversal', 12000, 'owner'],
    ]);
    expect((await entriesOf(b!.id)).map((e) => [e.kind, e.amount])).toEqual([['opening', -2000], ['adjustment', 9000]]);
    expect(await balanceMismatches(opened.db, g.id)).toEqual([]);
    const out: string[] = [];
    // Both output streams feed one array, so the last line can be checked without knowing which
    // stream carried it.
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l), env: {}, readFile: async () => new Uint8Array() };
    expect(await runAdmin(['check-ledger'], opened.store, io)).toBe(0);
    // a balance written around the ledger is found
    await opened.db.query('UPDATE "subscribers" SET "balance" = "balance" + 1 WHERE "id" = $1', [a!.id]);
    expect(await runAdmin(['check-ledger'], opened.store, io)).toBe(1);
    expect(out.at(-1)).toBe(`subscriber ${a!.id}: cached balance ${30000 - 5000 + 1}, entries add up to ${30000 - 5000}`);
    // Takes the extra 1 off again, since the tests that follow use the same database.
    await opened.db.query('UPDATE "subscribers" SET "balance" = "balance" - 1 WHERE "id" = $1', [a!.id]);
  });

  test('an entry posted again with its key adds nothing, and the database refuses to change or delete one', async () => {
    const g = await generatorWith([1000]);
    const s = g.subscribers[0]!;
    const entry = { generatorId: g.id, subscriberId: s.id, amount: 250, kind: 'adjustment' as const, madeAt: new Date(), madeBy: SYSTEM, reason: 'r', key: entryKey.adjustment('k1') };
    // The same entry goes in twice within one statement, so a single call already meets the key
    // conflict; calling `post` again meets it across transactions. The generator's clock is ticked
    // inside the transaction that posts, as postEntries requires of its caller.
    const post = () => opened.db.transaction(async (tx) => postEntries(tx, [entry, entry], new Map([[g.id, await opened.store.clock.tickOne(tx, g.id)]])));
    expect(await post()).toEqual({ inserted: 1, balances: new Map([[s.id, 1250]]) });
    // With nothing inserted no subscriber row is updated, so the map comes back empty rather than
    // repeating 1250.
    expect(await post()).toEqual({ inserted: 0, balances: new Map() });
    expect((await opened.store.subscribers.subscriberById(s.id))?.balance).toBe(1250);
    for (const statement of ['UPDATE "ledger_entries" SET "amount" = 0', 'DELETE FROM "ledger_entries"', 'TRUNCATE "ledger_entries"']) {
      // TRUNCATE accepts no WHERE clause, so it is sent without the condition and without a bound
      // value; the other two are limited to this subscriber's rows.
      await expect(opened.db.query(`${statement}${statement.startsWith('TRUNCATE') ? '' : ' WHERE "subscriber_id" = $1'}`, statement.startsWith('TRUNCATE') ? [] : [s.id])).rejects.toThrow(
        'ledger entries are never changed',
      );
    }
    expect((await entriesOf(s.id)).map((e) => e.amount)).toEqual([1000, 250]);
  });

  test('entries that do not fit their kind or their subscriber\'s generator are refused whole', async () => {
    const [g, other] = [await generatorWith([0]), await generatorWith([0])];
    const s = g.subscribers[0]!;
    const base = { subscriberId: s.id, madeAt: new Date(), madeBy: SYSTEM, key: 'k' };
    // The first entry is a payment with no payment id, the second an adjustment with no reason,
    // and the third names a generator the subscriber does not belong to.
    const refused = [
      { ...base, generatorId: g.id, amount: 10, kind: 'payment' as const, paymentId: null },
      { ...base, generatorId: g.id, amount: 10, kind: 'adjustment' as const, reason: null },
      { ...base, generatorId: other.id, amount: 10, kind: 'opening' as const, key: 'x' },
    ];
    for (const entry of refused) {
      // The stamp map holds the entry's own generator, so the check for a missing stamp passes and
      // the refusal has to come from the database.
      await expect(opened.db.transaction((tx) => postEntries(tx, [entry], new Map([[entry.generatorId, new Date()]])))).rejects.toThrow();
    }
    // The one entry left is the opening of 0 from the import.
    expect((await entriesOf(s.id)).length).toBe(1);
    // An empty stamp map is rejected before any SQL is sent.
    await expect(opened.db.transaction((tx) => postEntries(tx, [{ ...base, generatorId: g.id, amount: 1, kind: 'opening', key: 'y' }], new Map()))).rejects.toThrow('without its change stamp');
  });

  test('the migration turns stored balances into opening entries that keep every balance and every payment', async () => {
    // The folder is made inside `dir`, so the shared teardown removes it too.
    const fresh = await freshStorage(storage, mkdtempSync(join(dir, 'old-')));
    const old = await openStorage(fresh.target);
    try {
      await migrate(old, LEDGER_VERSION - 1);
      await old.query(`INSERT INTO "generators" ("id", "name") VALUES ('g1', 'مولدة')`);
      await old.query(`INSERT INTO "collectors" ("id", "phone", "name", "password_hash", "device_policy") VALUES ('c1', '0770', 'جابي', 'x', 'any')`);
      // Writes the balance straight into the column, as there is no ledger yet to post it through.
      const subscriber = (id: string, code: string, balance: number) =>
        old.query(
          `INSERT INTO "subscribers" ("id", "generator_id", "code", "full_name", "normalized_name", "status", "paid_amps", "free_amps", "balance", "changed_at")
           VALUES ($1, 'g1', $2, 'اسم', 'اسم', 'active', 5, 0, $3, now())`,
          [id, code, balance],
        );
      await subscriber('s1', '1', 13000);
      await subscriber('s2', '2', -500);
      // The id serves as client UUID and receipt token as well. Receipt is set a day back, so a
      // reversal made now sorts after its payment.
      const pay = (id: string, sub: string, amount: number, status: string) =>
        old.query(
          `INSERT INTO "payments" ("id", "client_uuid", "subscriber_id", "generator_id", "collector_id", "device_id", "amount", "collected_at",
                                   "received_at", "local_sequence", "balance_after", "receipt_token", "status")
           VALUES ($1, $1, $2, 'g1', 'c1', 'd', $3, now(), now() - interval '1 day', 1, 0, $1, $4)`,
          [id, sub, amount, status],
        );
      await pay('p1', 's1', 7000, 'accepted');
      await pay('p2', 's1', 4000, 'reversed');
      await old.query(`INSERT INTO "payment_reversals" ("payment_id", "reason", "reversed_by", "reversed_at") VALUES ('p2', 'خطأ', NULL, now())`);
      await migrate(old);
      const rows = await old.query<{ subscriber_id: string; kind: string; amount: number }>(
        'SELECT "subscriber_id", "kind", "amount" FROM "ledger_entries" ORDER BY "subscriber_id", "made_at", "id"',
      );
      // The opening is worked back from the stored balance: 13000 + 7000 + 4000 - 4000 = 20000 for
      // s1. The reversed payment keeps both of its entries, which cancel out. s2 has no payments,
      // so its opening equals its balance of -500.
      expect(rows.map((r) => [r.subscriber_id, r.kind, r.amount])).toEqual([
        ['s1', 'opening', 20000],
        ['s1', 'payment', -7000],
        ['s1', 'payment', -4000],
        ['s1', 'reversal', 4000],
        ['s2', 'opening', -500],
      ]);
      expect(await balanceMismatches(old)).toEqual([]);
      const balances = await old.query<{ balance: number }>('SELECT "balance" FROM "subscribers" ORDER BY "code"');
      expect(balances.map((b) => b.balance)).toEqual([13000, -500]);
    } finally {
      // Runs even when an expectation fails, closing the connection before the storage under it is
      // dropped.
      await old.close();
      await fresh.drop();
    }
  });
});
