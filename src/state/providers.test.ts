/*
 * Checks the cells of providers.ts by reading them from real jotai stores. Services reach a cell
 * through createAppStore, so each test builds its own store with just the services it needs. Cells
 * that read the database run against a database in a temporary directory that lasts for one test;
 * the sync engine is a stub where a test has to choose between success and failure. Such cells
 * answer later, so a test subscribes first to keep the cell mounted, then changes the database,
 * the session or the query, and reads the loadable once it has settled.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore, type Atom } from 'jotai';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { AppDatabase, SubscriberRow } from '../data/local/database.ts';
import { openNodeAppDatabase } from '../data/local/open_db_node.ts';
import { Session } from '../data/local/session.ts';
import type { SecureKeyValueStore } from '../data/local/secure_store/secure_store.ts';
import { ApiClient } from '../data/remote/api_client.ts';
import { AuthController } from '../services/auth/auth_controller.ts';
import { SyncEngine } from '../services/sync/sync_engine.ts';
import { runSync } from '../features/sync/run_sync.ts';
import {
  apiClientProvider,
  authControllerProvider,
  createAppStore,
  dbProvider,
  lastSyncProvider,
  loadableOf,
  loggedInProvider,
  ServiceNotGivenError,
  pendingCountProvider,
  searchQueryProvider,
  sessionProvider,
  subscribersProvider,
  syncEngineProvider,
  syncErrorProvider,
  syncingProvider,
  waitingForOthersProvider,
  type AppStore,
} from './providers.ts';

/** An in-memory secure store; the encrypted browser store has its own browser tests. */
function memoryStore(): SecureKeyValueStore {
  const values = new Map<string, string>();
  return {
    // A key that was never written reads as null, not undefined, so an empty store looks the same
    // as one whose value was deleted.
    read: async (key) => values.get(key) ?? null,
    // Writing null removes the key, so the next read gives null. The void drops what the Map
    // returns, since the promise must carry nothing.
    write: async (key, value) => void (value === null ? values.delete(key) : values.set(key, value)),
    delete: async (key) => void values.delete(key),
  };
}

/**
 * A real timer of 20 ms, not just a microtask, so that queries and change notifications get a
 * turn. The tests that expect no change rely on it too: it gives an unwanted refresh time to show.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 20));

/** Waits until the cell's loadable leaves the loading state. */
async function valueOf<T>(store: AppStore, cell: Parameters<typeof loadableOf<T>>[0]) {
  const wrapped = loadableOf(cell);
  // At most 200 reads with 20 ms between them, so about 4 seconds (200 × 20 ms) before the error
  // below names the cause.
  for (let i = 0; i < 200; i++) {
    const state = store.get(wrapped);
    // An error ends the wait as well as data does, so callers check the state before they use the
    // data.
    if (state.state !== 'loading') return state;
    await settle();
  }
  throw new Error('cell stayed loading');
}

/**
 * The id is derived from the code, so rows with different codes never overwrite each other. The
 * normalized name is the full name unchanged, so a search can only match names as they are spelled
 * here.
 */
function subscriber(code: string, fullName: string): SubscriberRow {
  return {
    id: `id-${code}`,
    code,
    fullName,
    normalizedName: fullName,
    phone: null,
    juzaNumber: null,
    phaseNumber: null,
    boardNumber: null,
    status: 'active',
    paidAmps: 5,
    freeAmps: 0,
    balance: 1000,
  };
}

describe('fixed-value cells', () => {
  test.each([
    ['sessionProvider', sessionProvider],
    ['apiClientProvider', apiClientProvider],
    ['dbProvider', dbProvider],
    ['syncEngineProvider', syncEngineProvider],
  ])("%s without its service fails with a not-implemented error", (name, cell: Atom<unknown>) => {
    // A plain jotai store and an app store given no services must fail alike.
    for (const store of [createStore(), createAppStore({}, false)]) {
      expect(() => store.get(cell)).toThrow(ServiceNotGivenError);
      // A string given to toThrow is matched as a part of the message, so the error has to name
      // the missing cell.
      expect(() => store.get(cell)).toThrow(name);
    }
  });

  test('the store holds the services it was given and the initial signed-in state', () => {
    const session = new Session(memoryStore());
    const apiClient = new ApiClient('http://127.0.0.1:9');
    const store = createAppStore({ session, apiClient }, true);
    expect(store.get(sessionProvider)).toBe(session);
    expect(store.get(apiClientProvider)).toBe(apiClient);
    expect(store.get(loggedInProvider)).toBe(true);
    // A second store, made with false, shows that the flag comes from the argument and is not
    // shared between stores.
    expect(createAppStore({}, false).get(loggedInProvider)).toBe(false);
  });

  test('one auth controller, built once over the fixed client and session', () => {
    const store = createAppStore({ session: new Session(memoryStore()), apiClient: new ApiClient('http://127.0.0.1:9') }, false);
    const controller = store.get(authControllerProvider);
    expect(controller).toBeInstanceOf(AuthController);
    // A change of the signed-in state must not rebuild the controller; toBe compares identity, so
    // an equal copy would fail.
    store.set(loggedInProvider, true);
    expect(store.get(authControllerProvider)).toBe(controller);
  });

  test('mutable cells start at their initial values', () => {
    // A bare store, so these are the cells' own initial values and nothing createAppStore puts in.
    const store = createStore();
    expect(store.get(loggedInProvider)).toBe(false);
    expect(store.get(searchQueryProvider)).toBe('');
    expect(store.get(syncingProvider)).toBe(false);
    expect(store.get(syncErrorProvider)).toBeNull();
  });
});

describe('cells over the database', () => {
  let dir: string;
  let db: AppDatabase;
  let close: () => void;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelvora-cells-'));
    ({ db, close } = openNodeAppDatabase(dir));
  });
  afterEach(() => {
    close();
    // The database is closed before its directory goes. With force, a directory that is already
    // gone is no error: the database failure test closes and removes it itself, so both steps run
    // twice there.
    rmSync(dir, { recursive: true, force: true });
  });

  test('the subscriber list: first 200 by code when the search is blank, the search otherwise', async () => {
    // Rows go in from 205 down to 1, so insertion order cannot pass for code order. Padding to
    // three digits makes text order equal number order (C007 before C010), and 205 rows exceed the
    // limit of 200 by five.
    for (let i = 205; i >= 1; i--) await db.subscribers.upsert(subscriber(`C${String(i).padStart(3, '0')}`, i === 7 ? 'زينب علي' : `مشترك ${i}`));
    const store = createAppStore({ db }, true);
    const unwatch = store.sub(loadableOf(subscribersProvider), () => {});

    const all = await valueOf(store, subscribersProvider);
    // Index 0 gives C001 and index 199 gives C200, so C201 to C205 must be missing. If the state
    // is not hasData, the left side is false and the comparison fails.
    expect(all.state === 'hasData' && all.data.rows.map((r) => r.code)).toEqual(
      Array.from({ length: 200 }, (_, i) => `C${String(i + 1).padStart(3, '0')}`),
    );

    store.set(searchQueryProvider, '   ');
    const blank = await valueOf(store, subscribersProvider);
    expect(blank.state === 'hasData' && blank.data.rows).toHaveLength(200);

    // the search's own whitespace, U+0085 and U+00A0 among it, leaves the search blank too
    store.set(searchQueryProvider, '\u0085\u00a0\u2003');
    const wide = await valueOf(store, subscribersProvider);
    expect(wide.state === 'hasData' && wide.data.rows).toHaveLength(200);

    store.set(searchQueryProvider, '  زينب ');
    // Read in the same tick as the change: the cell is loading again at once, so the poll below
    // cannot return the previous 200 rows.
    expect(store.get(loadableOf(subscribersProvider)).state).toBe('loading');
    const found = await valueOf(store, subscribersProvider);
    expect(found.state === 'hasData' && found.data.rows.map((r) => r.code)).toEqual(['C007']);
    // The spaces are ignored for the search only; the query cell keeps the text as it was typed.
    expect(store.get(searchQueryProvider)).toBe('  زينب ');
    unwatch();
  });

  test('the subscriber list is computed afresh when watched again, not while merely watched', async () => {
    await db.subscribers.upsert(subscriber('A1', 'أحمد'));
    const store = createAppStore({ db }, true);
    let unwatch = store.sub(loadableOf(subscribersProvider), () => {});
    const first = await valueOf(store, subscribersProvider);
    expect(first.state === 'hasData' && first.data.rows).toHaveLength(1);

    await db.subscribers.upsert(subscriber('A2', 'باسم'));
    await settle();
    const stillWatched = store.get(loadableOf(subscribersProvider));
    expect(stillWatched.state === 'hasData' && stillWatched.data.rows).toHaveLength(1);

    // Dropping the only listener unmounts the cell, and the new subscription computes it again,
    // which brings in A2.
    unwatch();
    unwatch = store.sub(loadableOf(subscribersProvider), () => {});
    const again = await valueOf(store, subscribersProvider);
    expect(again.state === 'hasData' && again.data.rows).toHaveLength(2);
    unwatch();
  });

  test('a successful sync run brings the synced subscribers into the watched list; a failed one does not', async () => {
    let fail = false;
    let next = 1;
    const engine = {
      async syncNow() {
        if (fail) throw new Error('offline');
        // Each successful run adds one row with a new code, starting at S1, so a refreshed list is
        // told from an old one by its rows.
        await db.subscribers.upsert(subscriber(`S${next++}`, 'سعاد'));
      },
    } as unknown as SyncEngine;
    const store = createAppStore({ db, syncEngine: engine }, true);
    const unwatch = store.sub(loadableOf(subscribersProvider), () => {});
    const before = await valueOf(store, subscribersProvider);
    expect(before.state === 'hasData' && before.data.rows).toHaveLength(0);

    await runSync(store);
    const after = await valueOf(store, subscribersProvider);
    expect(after.state === 'hasData' && after.data.rows.map((r) => r.code)).toEqual(['S1']);

    fail = true;
    // S9 is written past the engine. A list computed again after the failed run would hold S1 and
    // S9; S1 alone proves it was left as it was.
    await db.subscribers.upsert(subscriber('S9', 'سعاد'));
    // The engine throws here, yet the awaited run must not reject, or the test would end before
    // its last check.
    await runSync(store);
    const afterFailure = await valueOf(store, subscribersProvider);
    expect(afterFailure.state === 'hasData' && afterFailure.data.rows.map((r) => r.code)).toEqual(['S1']);
    unwatch();
  });

  test('a database failure is the list\'s error state', async () => {
    close();
    rmSync(dir, { recursive: true, force: true });
    // a directory that cannot be created: its parent is a file
    const blocked = openNodeAppDatabase(join('/dev/null', 'nowhere'));
    // Opening did not throw; the failure surfaces only when the cell reads the database.
    const store = createAppStore({ db: blocked.db }, true);
    const unwatch = store.sub(loadableOf(subscribersProvider), () => {});
    const failed = await valueOf(store, subscribersProvider);
    expect(failed.state).toBe('hasError');
    unwatch();
  });

  test.each<[string, string | null, Date | null]>([
    ['absent', null, null],
    ['an ISO instant', '2026-12-19T08:30:00.000Z', new Date('2026-12-19T08:30:00.000Z')],
    ['with a zone offset', '2026-12-19T11:30:00+03:00', new Date('2026-12-19T08:30:00.000Z')],
    ['not a date-time', 'yesterday', null],
    ['an impossible date', '2026-13-45T00:00:00Z', null],
  ])('lastSyncAt %s', async (_name, stored, expected) => {
    // The absent case writes nothing, so the key is missing. Text that is no valid date-time must
    // also give null as data, not an error, and 11:30 at +03:00 must equal 08:30 UTC.
    if (stored !== null) await db.setMeta('lastSyncAt', stored);
    const store = createAppStore({ db }, true);
    const last = await valueOf(store, lastSyncProvider);
    expect(last).toEqual({ state: 'hasData', data: expected });
  });

  test('a successful run refreshes the last sync; a failed one leaves it', async () => {
    let fail = false;
    const engine = {
      async syncNow() {
        if (fail) throw new Error('offline');
        await db.setMeta('lastSyncAt', '2026-12-20T05:00:00.000Z');
      },
    } as unknown as SyncEngine;
    const store = createAppStore({ db, syncEngine: engine }, true);
    const unwatch = store.sub(loadableOf(lastSyncProvider), () => {});
    expect(await valueOf(store, lastSyncProvider)).toEqual({ state: 'hasData', data: null });

    await runSync(store);
    expect(await valueOf(store, lastSyncProvider)).toEqual({ state: 'hasData', data: new Date('2026-12-20T05:00:00.000Z') });

    // The stored time moves to 06:00 without a successful run, so a cell still showing 05:00 was
    // not read again.
    await db.setMeta('lastSyncAt', '2026-12-20T06:00:00.000Z');
    fail = true;
    await runSync(store);
    expect(await valueOf(store, lastSyncProvider)).toEqual({ state: 'hasData', data: new Date('2026-12-20T05:00:00.000Z') });
    unwatch();
  });

  test('the payments waiting for other collectors follow the outbox and the sign-in', async () => {
    const session = new Session(memoryStore());
    await session.setCollectorId('col-a');
    await session.setGeneratorId('gen-1');
    // The real engine, because it does the grouping. No sync runs here, and grouping uses only the
    // database and the session, so the client sends nothing.
    const engine = new SyncEngine(db, new ApiClient('http://127.0.0.1:9'), session);
    const store = createAppStore({ db, session, syncEngine: engine }, true);
    const unwatch = store.sub(loadableOf(waitingForOthersProvider), () => {});
    const read = async () => {
      // Waits before reading: the loadable may still hold the previous groups, which valueOf would
      // return at once.
      await settle();
      const state = store.get(loadableOf(waitingForOthersProvider));
      return state.state === 'hasData' ? state.data : state.state;
    };
    expect(await read()).toEqual([]);
    const enqueueFor = (clientUuid: string, collectorId: string) =>
      db.enqueuePayment({ amount: 1000, clientUuid, collectedAt: new Date(), createdAt: new Date(), notes: null, subscriberId: 's1', owner: { collectorId, generatorId: 'gen-1' } });
    await enqueueFor('b1', 'col-b');
    await enqueueFor('a1', 'col-a');
    // The signed-in collector's own row a1 is left out, since their push carries it. The label is
    // null because no pull has stored a name for col-b.
    expect(await read()).toEqual([{ collectorId: 'col-b', generatorId: 'gen-1', count: 1, collectorLabel: null }]);

    // B signs in on this phone: now A's payment is the one that waits
    await session.setCollectorId('col-b');
    // Changing the session alone does not tell the store. Setting true over true would be no
    // change in jotai, so the flag goes through false.
    store.set(loggedInProvider, false);
    store.set(loggedInProvider, true);
    expect(await read()).toEqual([{ collectorId: 'col-a', generatorId: 'gen-1', count: 1, collectorLabel: null }]);
    unwatch();
  });

  test("the pending count follows the outbox, counting the signed-in collector's rows and those from before owners", async () => {
    const session = new Session(memoryStore());
    await session.setCollectorId('col-a');
    await session.setGeneratorId('gen-1');
    const store = createAppStore({ db, session }, true);
    const seen: number[] = [];
    const unwatch = store.sub(loadableOf(pendingCountProvider), () => {
      const state = store.get(loadableOf(pendingCountProvider));
      if (state.state === 'hasData') seen.push(state.data);
    });
    // Lets the first count, 0, be recorded before a payment is added; the later waits likewise
    // keep each count apart.
    await settle();
    const enqueue = (clientUuid: string) =>
      db.enqueuePayment({ amount: 1000, clientUuid, collectedAt: new Date(), createdAt: new Date(), notes: null, subscriberId: 's1' });
    await enqueue('u1');
    await settle();
    await enqueue('u2');
    await settle();
    await db.markConfirmed({ clientUuid: 'u1', status: 'accepted', paymentId: 'p1', receiptToken: 't1', reason: null });
    await settle();
    const owned = (clientUuid: string, collectorId: string, generatorId: string) =>
      db.enqueuePayment({ amount: 1000, clientUuid, collectedAt: new Date(), createdAt: new Date(), notes: null, subscriberId: 's1', owner: { collectorId, generatorId } });
    await owned('mine', 'col-a', 'gen-1');
    await owned('theirs', 'col-b', 'gen-1');
    // An owner is the collector together with the generator, so the same collector's row at gen-2
    // is not counted.
    await owned('mine-elsewhere', 'col-a', 'gen-2');
    await settle();
    // 0 at the start, 1 and 2 with u1 and u2, 1 once u1 is confirmed, 2 with "mine". The last two
    // rows leave the count at 2 and add no entry.
    expect(seen).toEqual([0, 1, 2, 1, 2]);
    unwatch();
  });
});

