// Random interleavings of everything that moves money, several at once, seeded and bounded: after
// each run every subscriber's balance is the sum of its entries, the entries add up by kind, and
// no entry was ever changed.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { PushEntry } from '../push/push_verdict.ts';
import { seededRandom } from '../seed/demo_seed.ts';
import { openStore, type OpenedStore } from '../store.ts';
import { StoreError } from '../db/store_error.ts';
import type { SubscriberInput } from '../subscribers/subscribers.ts';
import { freshStorage, STORAGES } from '../testing/test_support.ts';
import { ADMIN } from './entries.ts';
import { applyImport, differencesOf } from '../imports/imports.ts';
import { balanceMismatches } from './ledger_store.ts';

/**
 * A seed fixes the sequence of draws, not the whole run: ids are random UUIDs, and actions running
 * together draw from the one generator in whatever order they interleave.
 */
const SEEDS = [19, 2027, 777];
// steps per run; each step runs 1 to 4 actions at once
const STEPS = { postgres: 30, pglite: 12 };
/**
 * p100 to p111. The first six are stored at the start; the others can enter through a later
 * import, so files mix new and stored subscribers.
 */
const CODES = Array.from({ length: 12 }, (_, i) => `p${100 + i}`);

describe.each(STORAGES)('the ledger holds under random interleavings on %s', (storage) => {
  let opened: OpenedStore;
  let dir: string;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvora-property-'));
    const fresh = await freshStorage(storage, dir);
    drop = fresh.drop;
    opened = await openStore(fresh.target, 'the property test');
  });
  afterAll(async () => {
    await opened?.close();
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  test.each(SEEDS)('seed %i', { timeout: 120_000 }, async (seed) => {
    const { store } = opened;
    const random = seededRandom(seed);
    // Gives 0 to max − 1. For an empty list `pick` therefore reads index 0 and returns undefined,
    // which the actions below treat as nothing to do.
    const int = (max: number) => Math.floor(random() * max);
    const pick = <T>(list: readonly T[]): T | undefined => list[int(list.length)];
    const g = await store.accounts.createGenerator(`مولدة ${seed}`);
    // The seeds share one storage, so the phone is built from the seed: 19 gives 07711900000.
    const owner = await store.accounts.createCollector({ phone: `0771${seed}`.padEnd(11, '0'), name: 'جابي', passwordHash: 'x', devicePolicy: 'any' });
    const caller = { collectorId: owner.id, deviceId: 'device' };
    // Shared by the actions: one of them flips it, and `grant` reads it when called, so payments
    // are sent both with and without the right to collect.
    let collecting = true;
    const grant = () => store.accounts.grant(owner.id, g.id, { canCollect: collecting, canViewFinancials: true, canManageSubscribers: false, canReversePayments: false });
    await grant();
    // Draws fresh values on each call, so the same code comes back with another balance, from
    // −20000 to 79500 in steps of 500. The name depends on the code alone.
    const row = (code: string): SubscriberInput => ({
      code,
      fullName: `مشترك ${code}`,
      normalizedName: `مشترك ${code}`,
      phone: null,
      juzaNumber: String(int(5)),
      phaseNumber: null,
      boardNumber: null,
      status: random() < 0.8 ? 'active' : 'suspended',
      paidAmps: int(8),
      freeAmps: int(2),
      balance: int(200) * 500 - 20000,
    });
    // Opens the six starting subscribers with their balances, so payments and charges have someone
    // to act on from the first step.
    await applyImport(store, g.id, { subscribers: CODES.slice(0, 6).map(row), columns: ['code', 'fullName', 'status', 'paidAmps', 'freeAmps', 'balance'], blankBalances: [] }, { madeBy: ADMIN });
    // Everything sent so far, accepted or not, kept so that an old payment can be sent again
    // unchanged, with the same `clientUuid`.
    const sent: PushEntry[] = [];
    const periodKeys: string[] = [];

    // Read anew each time, because imports add subscribers during the run.
    const subscriberIds = async () => (await store.subscribers.subscribersOf(g.id)).map((s) => s.id);
    const payment = async (): Promise<PushEntry | undefined> => {
      const subscriberId = pick(await subscriberIds());
      if (!subscriberId) return undefined;
      // About 15% of payments are dated three days ahead, to be refused for their date; these
      // refusals are among those the booking action looks for.
      const ahead = random() < 0.15;
      const request = { clientUuid: randomUUID(), localSequence: sent.length, subscriberId, amount: 500 * (1 + int(40)), collectedAt: new Date(Date.now() + (ahead ? 3 * 86_400_000 : 0)), notes: null, ...caller };
      // JSON.stringify leaves out keys set to undefined, so the operation text carries neither the
      // collector nor the device; those travel in `request` and `caller`.
      return { operation: JSON.stringify({ ...request, type: 'Payment', collectedAt: request.collectedAt.toISOString(), collectorId: undefined, deviceId: undefined }), kind: 'payment', request };
    };
    // Each action reads what it needs from the store when it runs, so its neighbours in a step may
    // change that before it writes. An action that finds nothing suitable does nothing.
    const actions: (() => Promise<unknown>)[] = [
      async () => {
        const fresh = await Promise.all(Array.from({ length: 1 + int(4) }, payment));
        // Now and then an earlier payment rides along in the same batch, as when a device retries
        // after a lost answer.
        const again = random() < 0.3 && sent.length > 0 ? [pick(sent)!] : [];
        const entries = [...fresh.filter((e): e is PushEntry => e !== undefined), ...again];
        sent.push(...entries);
        return store.payments.recordPayments(entries, caller);
      },
      async () => {
        collecting = !collecting;
        return grant();
      },
      async () => {
        // Takes about 40% of the codes, possibly none. The differences are reckoned before
        // `applyImport` runs, so a neighbour's payment can land between the two.
        const codes = CODES.filter(() => random() < 0.4);
        const columns = random() < 0.5 ? (['code', 'fullName', 'balance'] as const) : (['code', 'fullName', 'paidAmps', 'status', 'balance'] as const);
        const file = { subscribers: codes.map(row), columns: [...columns], blankBalances: [] };
        const adjust = random() < 0.5;
        const { differences } = await differencesOf(store, g.id, file);
        return applyImport(store, g.id, file, { madeBy: ADMIN, ...(adjust ? { adjust: { differences, key: randomUUID(), reason: 'ملف' } } : {}) });
      },
      async () => {
        // a period form sent again now and then: it must charge once
        const key = random() < 0.3 && periodKeys.length > 0 ? pick(periodKeys)! : randomUUID();
        // Stored before the period is opened, so a neighbour in the same step can pick this key
        // while the first request is still under way. A repeated key may come with a different
        // price.
        periodKeys.push(key);
        return store.periods.openPeriod(g.id, { label: `دورة ${key.slice(0, 4)}`, pricePerAmp: 1000 * int(12) }, key);
      },
      async () => {
        const accepted = (await store.payments.paymentsOf(g.id)).filter((p) => p.status === 'accepted');
        const victim = pick(accepted);
        return victim && store.reversals.reversePayment(victim.receiptToken, { reason: 'خطأ', officeUserId: null });
      },
      async () => {
        // Limits the choice to payments refused for a missing right or a date too far ahead,
        // leaving other refusals alone.
        const refused = (await store.refusals.refusals(50, owner.id)).filter((r) => /^(not allowed|collectedAt is more)/.test(r.reason));
        const [row] = refused.length ? await store.db.query<{ id: string }>('SELECT "id" FROM "rejected_operations" WHERE "client_uuid" = $1 LIMIT 1', [pick(refused)!.clientUuid]) : [];
        const user = await store.db.query<{ id: string }>('SELECT "id" FROM "office_users" LIMIT 1');
        return row && user[0] && store.bookings.book(row.id, { reason: 'مال قُبض', officeUserId: user[0].id });
      },
      async () => {
        const s = pick(await store.subscribers.subscribersOf(g.id));
        // Moves the balance by −2500 to +2250 from the value just read. A neighbour may have
        // changed it since; the run checks that balance and entries agree, not that a particular
        // balance wins.
        return s && store.subscribers.setBalance(s.id, s.balance + (int(20) - 10) * 250, 'تسوية');
      },
    ];

    // Every entry met so far, by id, as it read when first seen; it is carried through the whole
    // run.
    const seen = new Map<number, string>();
    const snapshot = async () => {
      const rows = await store.db.query<{ id: number }>('SELECT * FROM "ledger_entries" WHERE "generator_id" = $1', [g.id]);
      const now = new Map(rows.map((r) => [r.id, JSON.stringify(r)]));
      // Compares the old entries before the new ones are taken in. An entry that was deleted reads
      // as undefined here and fails just as a changed one does.
      for (const [id, was] of seen) expect(now.get(id), `entry ${id}`).toBe(was);
      for (const [id, is] of now) seen.set(id, is);
    };
    // Added before the first step because the booking action does nothing without an office user
    // to book as.
    await store.db.query(`INSERT INTO "office_users" ("id", "phone", "name", "password_hash", "role") VALUES ($1, $2, 'مالك', 'x', 'owner') ON CONFLICT DO NOTHING`, [
      `owner-${seed}`,
      `0780${seed}`,
    ]);
    for (let step = 0; step < STEPS[storage]; step += 1) {
      // Drawn with repetition, so an action can also run against another copy of itself, such as
      // two reversals that pick the same payment.
      const chosen = Array.from({ length: 1 + int(4) }, () => pick(actions)!);
      // Waits until each chosen action has ended, even after one fails; otherwise the snapshot
      // could read while a neighbour is still writing.
      const results = await Promise.allSettled(chosen.map((act) => act()));
      for (const r of results) {
        // a payment reversed or a refusal booked by its neighbour meanwhile is refused with a StoreError; nothing else may fail
        if (r.status === 'rejected' && !(r.reason instanceof StoreError)) throw r.reason;
      }
      await snapshot();
    }

    expect(await balanceMismatches(store.db, g.id)).toEqual([]);
    // Reckons each balance three ways: as stored, as the sum of its entries, and as the sum by
    // kind. The left join keeps subscribers without entries, at 0, and an entry of a kind not
    // listed here would make `total` and `by_kind` differ.
    const sums = await store.db.query<{ id: string; balance: number; total: number; by_kind: number }>(
      `SELECT s."id", s."balance", coalesce(sum(e."amount"), 0)::bigint AS "total",
              (coalesce(sum(e."amount") FILTER (WHERE e."kind" = 'opening'), 0) + coalesce(sum(e."amount") FILTER (WHERE e."kind" = 'charge'), 0)
               - coalesce(sum(-e."amount") FILTER (WHERE e."kind" IN ('payment', 'booking')), 0) + coalesce(sum(e."amount") FILTER (WHERE e."kind" = 'reversal'), 0)
               + coalesce(sum(e."amount") FILTER (WHERE e."kind" = 'adjustment'), 0))::bigint AS "by_kind"
         FROM "subscribers" s LEFT JOIN "ledger_entries" e ON e."subscriber_id" = s."id" WHERE s."generator_id" = $1 GROUP BY s."id", s."balance"`,
      [g.id],
    );
    for (const s of sums) expect([s.balance, s.total], s.id).toEqual([s.by_kind, s.by_kind]);
    // every stored payment has its one entry, every reversed one its reversal, every period at most one charge per subscriber
    const [payments] = await store.db.query<{ bad: number }>(
      `SELECT count(*)::int AS "bad" FROM "payments" p
        WHERE p."generator_id" = $1 AND ((SELECT count(*) FROM "ledger_entries" e WHERE e."payment_id" = p."id" AND e."kind" IN ('payment', 'booking') AND e."amount" = -p."amount") <> 1
           OR (SELECT count(*) FROM "ledger_entries" e WHERE e."payment_id" = p."id" AND e."kind" = 'reversal') <> (CASE WHEN p."status" = 'reversed' THEN 1 ELSE 0 END))`,
      [g.id],
    );
    // A booked payment may have a 'booking' entry in place of a 'payment' one, but having both
    // counts as bad, as does an amount other than exactly minus the payment's.
    expect(payments?.bad).toBe(0);
    const [charges] = await store.db.query<{ n: number }>(
      `SELECT count(*)::int AS "n" FROM (SELECT 1 FROM "ledger_entries" WHERE "generator_id" = $1 AND "kind" = 'charge' GROUP BY "period_id", "subscriber_id" HAVING count(*) > 1) d`,
      [g.id],
    );
    // A period key sent twice that charged again within the same period would leave a subscriber
    // with two charges there and be counted.
    expect(charges?.n).toBe(0);
    // The six starting subscribers have at most one opening entry each, so more than ten entries
    // shows that the random steps really wrote to the ledger.
    expect(seen.size).toBeGreaterThan(10);
  });
});
