/*
 * Runs the sync engine against a scripted HTTP server and a SQLite file in a fresh temporary
 * directory, then checks the rows and meta values left on the phone, the requests the server
 * recorded, and whether syncNow resolved or threw. A test queues payments, calls startEngine with
 * the answers for some paths, syncs, and often assigns server.script to change the answers before
 * the next sync. The database, session and server are module variables that the helpers read, so
 * startEngine must run before anything looks at server.requests. The clock handed to an engine
 * stands still, which makes back-off times exact.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MetaKeys, OutboxCompanion, type AppDatabase, type OutboxItem } from '../../data/local/database.ts';
import { openNodeAppDatabase } from '../../data/local/open_db_node.ts';
import { EncryptedSecureStore } from '../../data/local/secure_store/secure_store.ts';
import { MemorySecureStoreBackend } from '../../data/local/secure_store/memory_backend.ts';
import { Session } from '../../data/local/session.ts';
import { ApiClient } from '../../data/remote/api_client.ts';
import {
  authAnswer,
  closedPort,
  sendJson,
  sendText,
  startScriptedServer,
  type RecordedRequest,
  type Script,
  type ScriptedServer,
} from '../../data/remote/testing/scripted_server.ts';
import { retryDelaySeconds, SyncEngine } from './sync_engine.ts';

// The device clock of every sync here; the database keeps whole seconds.
const T0 = new Date(Date.UTC(2026, 11, 20, 6, 0, 0));
/**
 * A moment relative to T0, in seconds: at(-1) has just passed and its row is due, at(60) is a
 * minute ahead and its row waits.
 */
const at = (seconds: number) => new Date(T0.getTime() + seconds * 1000);

let dir: string;
let db: AppDatabase;
let closeDb: () => void;
let session: Session;
let server: ScriptedServer;

// Each test gets its own database file and session, so no row or meta value leaks into the next.
// The session has a device and a generator but no collector; the groups about owners and
// hand-overs set one themselves.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvora-sync-'));
  ({ db, close: closeDb } = openNodeAppDatabase(dir));
  session = new Session(new EncryptedSecureStore(new MemorySecureStoreBackend()));
  await session.setDeviceId('dev-1');
  await session.setGeneratorId('gen-1');
});

// The optional call covers a test that starts no server, such as the refused connection, which
// runs first in this file. The database is closed before its directory is removed, because some
// systems refuse to delete an open file.
afterEach(async () => {
  await server?.close();
  closeDb();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Answers by route. A missing push or pull script falls back to one that succeeds, while a missing
 * refresh, generators or handOvers script leaves that route at 404.
 */
interface Scripts {
  push?: Script;
  pull?: Script;
  refresh?: Script;
  generators?: Script;
  handOvers?: Script;
}

/**
 * Keeps the order of the operations in the body, so a toEqual on the result checks the sending
 * order as well as which payments went.
 */
const pushedUuids = (req: RecordedRequest): string[] =>
  (JSON.parse(req.body) as { operations: { clientUuid: string }[] }).operations.map((o) => o.clientUuid);

/** Accepts every pushed operation, with a payment id and receipt token made from its UUID. */
const acceptAll: Script = (req, res) =>
  sendJson(res, 200, {
    serverTime: T0.toISOString(),
    batchId: 'batch-1',
    results: pushedUuids(req).map((u) => ({ clientUuid: u, result: 'Accepted', paymentId: `pay-${u}`, receiptToken: `tok-${u}`, reason: null })),
  });

/**
 * The extra fields are spread last and win over the defaults. Passing undefined removes a field
 * from the JSON altogether, which is how the tests build a subscriber that lacks one; null stays
 * in the JSON as null.
 */
function subscriber(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, code: id.toUpperCase(), fullName: `Name ${id}`, normalizedName: `name ${id}`, phone: '0770', juzaNumber: '12', phaseNumber: '1', boardNumber: 'B', status: 'Active', paidAmps: 5, freeAmps: 1, balance: 15000, ...extra };
}

/**
 * The cursor is written with a +03:00 offset on purpose: 09:00:01.500+03:00 is 06:00:01.500Z, the
 * form the tests expect to find stored. The server time is one second after T0, which gives a
 * clock offset of 1000 ms.
 */
function pullAnswer(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    serverTime: '2026-12-20T06:00:01.000Z',
    cursor: '2026-12-20T09:00:01.500+03:00',
    openPeriod: { id: 'per-12', label: 'December 2026', pricePerAmp: 5000, status: 'Open' },
    permissions: { canCollect: true, canViewFinancials: null },
    subscribers: [subscriber('s1'), subscriber('s2')],
    ...extra,
  };
}
const pullOk: Script = (_q, res) => sendJson(res, 200, pullAnswer());

/** Time-outs for servers that answer: long enough that a loaded machine never trips them. */
const answering = { connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 };
/** Short time-outs, for the faults where the server stops answering. */
const stalling = { connectTimeoutMs: 300, receiveTimeoutMs: 100 };

/**
 * Assigns the module's server, which paths() and the request checks read and afterEach closes. The
 * router looks its script up by path on each request. A test that later assigns server.script
 * replaces this whole router, so the new script must tell the paths apart itself when more than
 * one kind of request can arrive.
 */
async function startEngine(scripts: Scripts = {}, clientOptions = answering) {
  server = await startScriptedServer((req, res) => {
    const script = {
      '/api/sync/push': scripts.push ?? acceptAll,
      '/api/sync/pull': scripts.pull ?? pullOk,
      '/auth/refresh': scripts.refresh,
      '/generators': scripts.generators,
      '/api/sync/handovers': scripts.handOvers,
    }[req.path];
    if (script) return script(req, res);
    sendText(res, 404, 'no such route');
  });
  return engineAt(server.url, clientOptions);
}

/** An engine of a running app: its first push keeps the stored back-off (see 'after a restart'). */
function engineAt(url: string, clientOptions = answering, everyRowDueAtStart = false) {
  // The client starts with access token a1 and refresh token r1. The 401 cases depend on this:
  // their push script takes nothing but a2, so the first request is turned away and the refresh
  // has to happen.
  const api = new ApiClient(url, clientOptions);
  api.setTokens('a1', 'r1');
  return new SyncEngine(db, api, session, { now: () => T0, everyRowDueAtStart });
}

/**
 * Queues a payment collected ten minutes before T0, without an owner. The fixed times let a test
 * spell out the pushed collectedAt as 05:50:00.
 */
async function enqueue(clientUuid: string, amount = 10000, notes: string | null = null): Promise<void> {
  await db.enqueuePayment({ amount, clientUuid, collectedAt: at(-600), createdAt: at(-600), notes, subscriberId: 's1' });
}

/**
 * Reads all rows in the order they were queued, answered ones included. Comparisons by position,
 * such as rows[0], rely on this order.
 */
const outbox = (): Promise<OutboxItem[]> => db.outbox.select({ orderBy: (c) => [c.asc('localSequence')] });
const paths = () => server.requests.map((r) => r.path);

describe('the sync road under network faults', () => {
  // p1 is new, p2 has failed five times and is due again, p3 waits for its next attempt.
  beforeEach(async () => {
    // The three rows cover the states a push can meet. p3's next attempt is 60 seconds ahead,
    // which is within the longest back-off of 320 seconds; a time beyond that would count as due
    // at once and spoil the case.
    await enqueue('p1');
    await enqueue('p2', 20000, 'second');
    await enqueue('p3');
    await db.scheduleRetry({ clientUuid: 'p2', attempts: 5, nextAttemptAt: at(-1) });
    await db.scheduleRetry({ clientUuid: 'p3', attempts: 2, nextAttemptAt: at(60) });
    // The old cursor and the old stamp differ from what a successful sync writes, so the checks
    // can tell "left alone" from "written again".
    await db.setMeta('cursor', '2026-12-19T00:00:00.000Z');
    await db.setMeta('lastSyncAt', '2026-12-19T00:00:05.000Z');
  });

  // An accepted row has its verdict. A backed-off row is still pending with one more attempt and a
  // new time. An untouched row is pending with both its attempts and its time as they were.
  type Verdict = 'accepted' | 'backed-off' | 'untouched';
  interface Fault {
    name: string;
    scripts: Scripts;
    /**
     * Whether syncNow must throw. The same flag decides what the cursor and lastSyncAt are
     * expected to hold, since a sync that throws moves neither.
     */
    fails: boolean;
    /** what happens to p1 and p2 (p3 is never due) */
    p1: Verdict;
    p2: Verdict;
    /** the pull ran and its answer was applied */
    pulled?: true;
    /** the pull was asked and its answer refused as a whole */
    pullRefused?: true;
    /**
     * The engine is aimed at a closed port and no server is started, so the check on recorded
     * requests has to be skipped for this case.
     */
    unreachable?: boolean;
    /** the server stops answering, so the client's time-outs must end the wait */
    stalls?: true;
  }

  // Takes the request and never ends the answer, so the wait is over when the client's receive
  // time-out of 100 ms runs out.
  const hang: Script = () => {};
  const faults: Fault[] = [
    { name: 'connection refused', scripts: {}, unreachable: true, fails: true, p1: 'backed-off', p2: 'backed-off' },
    {
      name: 'connection reset mid-answer',
      scripts: {
        // The header promises 500 bytes, and the socket is destroyed from the write callback, once
        // the first piece has been handed over. The client so sees a 200 status and a body that
        // breaks off, and must not take the status alone for success.
        push: (_q, res) => {
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '500' });
          res.write('{"serverTime":"2026-12-20T06:00:00Z","batchId":"b","results":[', () => res.socket?.destroy());
        },
      },
      fails: true,
      p1: 'backed-off',
      p2: 'backed-off',
    },
    { name: 'a 500', scripts: { push: (_q, res) => sendText(res, 500, 'Internal error') }, fails: true, p1: 'backed-off', p2: 'backed-off' },
    {
      name: 'a 401 that refreshes',
      scripts: {
        // Token a1 gets the 401, the refresh hands out a2, and the repeated push passes. The
        // payments' attempts stay at 0 and 5, so a refresh on the way does not count as a failed
        // push.
        push: (req, res) => (req.headers.authorization === 'Bearer a2' ? acceptAll(req, res) : sendJson(res, 401, { code: 'TOKEN_EXPIRED' })),
        refresh: (_q, res) => sendJson(res, 200, authAnswer('a2', 'r2')),
      },
      fails: false,
      p1: 'accepted',
      p2: 'accepted',
      pulled: true,
    },
    {
      name: 'a 401 whose refresh fails',
      scripts: { push: (_q, res) => sendJson(res, 401, {}), refresh: (_q, res) => sendJson(res, 401, { code: 'REFRESH_EXPIRED' }) },
      fails: true,
      p1: 'backed-off',
      p2: 'backed-off',
    },
    {
      name: 'a slow server past the receive time-out',
      scripts: {
        // Headers and a first piece of the body arrive, then nothing more. This tests the wait for
        // the rest of a body, where the case with the hanging script tests the wait for any answer
        // at all.
        push: (_q, res) => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.write('{"serverTime":');
        },
      },
      stalls: true,
      fails: true,
      p1: 'backed-off',
      p2: 'backed-off',
    },
    { name: 'a server that never answers', scripts: { push: hang }, stalls: true, fails: true, p1: 'backed-off', p2: 'backed-off' },
    { name: 'a body that is not JSON', scripts: { push: (_q, res) => sendText(res, 200, '<html>Welcome to the hotel wifi</html>', 'text/html') }, fails: true, p1: 'backed-off', p2: 'backed-off' },
    {
      name: 'a body with a wrong type',
      scripts: { push: (_q, res) => sendJson(res, 200, { serverTime: T0.toISOString(), batchId: 'b', results: [{ clientUuid: 'p1', result: 'Accepted', paymentId: 17 }] }) },
      fails: true,
      p1: 'backed-off',
      p2: 'backed-off',
    },
    {
      name: 'an outcome for an unknown UUID',
      scripts: {
        // The first result names a payment this phone does not have. It is passed over, and the
        // two after it are still recorded, so one foreign result does not cost the others their
        // verdicts.
        push: (_q, res) =>
          sendJson(res, 200, {
            serverTime: T0.toISOString(),
            batchId: 'b',
            results: [
              { clientUuid: 'someone-else', result: 'Accepted', paymentId: 'pay-x' },
              { clientUuid: 'p1', result: 'Accepted', paymentId: 'pay-p1', receiptToken: 'tok-p1' },
              { clientUuid: 'p2', result: 'Accepted', paymentId: 'pay-p2', receiptToken: 'tok-p2' },
            ],
          }),
      },
      fails: false,
      p1: 'accepted',
      p2: 'accepted',
      pulled: true,
    },
    {
      name: 'a missing outcome',
      scripts: {
        // p2 was sent but the answer does not mention it. Without an outcome it is neither
        // accepted nor failed: it keeps its 5 attempts and its past due time, so the next sync
        // sends it again.
        push: (_q, res) =>
          sendJson(res, 200, { serverTime: T0.toISOString(), batchId: 'b', results: [{ clientUuid: 'p1', result: 'Accepted', paymentId: 'pay-p1', receiptToken: 'tok-p1' }] }),
      },
      fails: false,
      p1: 'accepted',
      p2: 'untouched',
      pulled: true,
    },
    {
      name: 'a pull that fails on its third subscriber',
      scripts: {
        // The third of four subscribers has no name. The two good ones before it must not be
        // stored either, while the verdicts of the push, recorded before the pull began, stay.
        pull: (_q, res) => sendJson(res, 200, pullAnswer({ subscribers: [subscriber('s1'), subscriber('s2'), subscriber('s3', { fullName: null }), subscriber('s4')] })),
      },
      fails: true,
      p1: 'accepted',
      p2: 'accepted',
      pullRefused: true,
    },
    {
      name: 'two verdicts for one payment',
      scripts: {
        // The answer contradicts itself about p1, so none of it is used. Even the single verdict
        // for p2 is left unrecorded, and both payments back off to be asked about again.
        push: (_q, res) =>
          sendJson(res, 200, {
            serverTime: T0.toISOString(),
            batchId: 'b',
            results: [
              { clientUuid: 'p1', result: 'Accepted', paymentId: 'pay-p1', receiptToken: 'tok-p1' },
              { clientUuid: 'p2', result: 'Rejected', reason: 'no' },
              { clientUuid: 'p1', result: 'Rejected', reason: 'later one' },
            ],
          }),
      },
      fails: true,
      p1: 'backed-off',
      p2: 'backed-off',
    },
  ];

  test.each(faults)('$name: every payment is still queued, backed off or with its verdict', async (fault) => {
    // The short time-outs are used just for the cases that stall. With them everywhere, a slow
    // machine could time out on a server that does answer, and the test would fail for the wrong
    // reason.
    const engine = fault.unreachable ? engineAt(await closedPort()) : await startEngine(fault.scripts, fault.stalls ? stalling : answering);
    const run = engine.syncNow();
    if (fault.fails) await expect(run).rejects.toThrow();
    else await run;
    // The busy mark must be cleared after a failure too, or no later sync could run.
    expect(engine.busy).toBe(false);

    // The invariant: all three payments are there, each pending on its schedule or answered.
    const rows = await outbox();
    expect(rows.map((r) => r.clientUuid)).toEqual(['p1', 'p2', 'p3']);
    // Builds the row a verdict should leave. An accepted row keeps its old attempts and time, so
    // p2 still shows 5. A backed-off row counts one more: p1 goes from 0 to 1 and waits until
    // at(10), p2 goes from 5 to 6 and waits until at(320).
    const expected = (uuid: string, verdict: Verdict, attemptsBefore: number, nextBefore: Date | null) => {
      if (verdict === 'accepted') {
        return { clientUuid: uuid, status: 'accepted', paymentId: `pay-${uuid}`, receiptToken: `tok-${uuid}`, reason: null, attempts: attemptsBefore, nextAttemptAt: nextBefore };
      }
      const attempts = verdict === 'backed-off' ? attemptsBefore + 1 : attemptsBefore;
      const nextAttemptAt = verdict === 'backed-off' ? at(retryDelaySeconds(attempts)) : nextBefore;
      return { clientUuid: uuid, status: 'pending', paymentId: null, receiptToken: null, reason: null, attempts, nextAttemptAt };
    };
    // Narrows a row to the fields that a push may change, so that columns such as collectedAt or
    // localSequence need not be repeated in the expected rows.
    const pick = ({ clientUuid, status, paymentId, receiptToken, reason, attempts, nextAttemptAt }: OutboxItem) => ({
      clientUuid,
      status,
      paymentId,
      receiptToken,
      reason,
      attempts,
      nextAttemptAt,
    });
    expect(rows.map(pick)).toEqual([
      expected('p1', fault.p1, 0, null),
      expected('p2', fault.p2, 5, at(-1)),
      expected('p3', 'untouched', 2, at(60)),
    ]);

    // A failed push skips the pull; a failed pull keeps the cursor; only a whole sync stamps.
    const subscribers = (await db.subscribers.select({ orderBy: (c) => [c.asc('id')] })).map((s) => s.id);
    // The table was empty before the sync, so any subscriber found after a refused pull would mean
    // that part of the answer had been stored.
    expect(subscribers).toEqual(fault.pulled ? ['s1', 's2'] : []);
    expect(await db.getMeta('cursor')).toBe(fault.fails ? '2026-12-19T00:00:00.000Z' : '2026-12-20T06:00:01.500Z');
    // The stamp equals the phone's clock at T0, not the pull's server time, which is 06:00:01.
    expect(await db.getMeta('lastSyncAt')).toBe(fault.fails ? '2026-12-19T00:00:05.000Z' : '2026-12-20T06:00:00.000Z');
    if (!fault.unreachable && !fault.pulled && !fault.pullRefused) expect(paths()).not.toContain('/api/sync/pull');
  });

  test('a repaired server takes the backed-off payments once they are due again', async () => {
    const engine = await startEngine({ push: (_q, res) => sendText(res, 503, 'down') });
    await expect(engine.syncNow()).rejects.toThrow();
    // Replaces the router for both paths: the first engine's push script would go on answering
    // 503.
    server.script = (req, res) => (req.path === '/api/sync/push' ? acceptAll(req, res) : pullOk(req, res));
    // The first sync left p1 waiting until at(10), p2 until at(320) and p3 until at(60). At 320
    // seconds all three times have come.
    const later = new SyncEngine(db, engine.api, session, { now: () => at(320) });
    await later.syncNow();
    expect((await outbox()).map((r) => r.status)).toEqual(['accepted', 'accepted', 'accepted']);
    // A successful sync ends with a push and then a pull, so the push is the last request but one.
    expect(pushedUuids(server.requests.at(-2)!)).toEqual(['p1', 'p2', 'p3']);
  });
});

describe('push', () => {
  test('sends every due row in local order with the device id, and records each verdict', async () => {
    await enqueue('u1', 5000);
    await enqueue('u2', 6000, 'paid at the door');
    await enqueue('u3', 7000);
    await enqueue('u4', 8000);
    const engine = await startEngine({
      // The verdicts come in another order than the payments were sent, so they must be matched by
      // UUID and not by position. The lower-case "accepted" is not a result the phone knows, and
      // it is stored as a rejection with its reason: a payment is not counted as booked on a word
      // that was not understood.
      push: (_q, res) =>
        sendJson(res, 200, {
          serverTime: T0.toISOString(),
          batchId: 'b',
          results: [
            { clientUuid: 'u4', result: 'accepted', reason: 'unknown verdict spelling' },
            { clientUuid: 'u1', result: 'Accepted', paymentId: 'pay-1', receiptToken: 'tok-1' },
            { clientUuid: 'u2', result: 'Duplicate', paymentId: 'pay-0', receiptToken: 'tok-0', reason: 'already recorded' },
            { clientUuid: 'u3', result: 'Rejected', reason: 'subscriber closed' },
          ],
        }),
    });
    await engine.syncNow();
    const body = JSON.parse(server.requests[0]!.body) as { deviceId: string; operations: Record<string, unknown>[] };
    expect(body.deviceId).toBe('dev-1');
    // The whole operation is compared, so a field added to or dropped from the push makes this
    // fail. The local sequence is 2 because u2 is the second row of a new database.
    expect(body.operations[1]).toEqual({
      clientUuid: 'u2',
      localSequence: 2,
      type: 'Payment',
      subscriberId: 's1',
      amount: 6000,
      collectedAt: '2026-12-20T05:50:00.000Z',
      notes: 'paid at the door',
    });
    expect(body.operations.map((o) => o['clientUuid'])).toEqual(['u1', 'u2', 'u3', 'u4']);
    // A duplicate carries the id and token of the payment the server already has, which lets the
    // phone show a receipt for it just as for an accepted one.
    expect((await outbox()).map((r) => [r.status, r.paymentId, r.receiptToken, r.reason])).toEqual([
      ['accepted', 'pay-1', 'tok-1', null],
      ['duplicate', 'pay-0', 'tok-0', 'already recorded'],
      ['rejected', null, null, 'subscriber closed'],
      ['rejected', null, null, 'unknown verdict spelling'],
    ]);
    // An hour later nothing is due: a verdict takes a row out of the queue for good, and a
    // rejection does so as much as an acceptance.
    expect(await db.duePending(at(3600))).toEqual([]);
  });

  test('no due row sends no push, and the pull still runs', async () => {
    await enqueue('later');
    // One second ahead is enough to hold the row back, and the outbox then has nothing to send.
    await db.scheduleRetry({ clientUuid: 'later', attempts: 1, nextAttemptAt: at(1) });
    const engine = await startEngine();
    await engine.syncNow();
    expect(paths()).toEqual(['/api/sync/pull']);
  });

  test('a row due in this very second is pushed', async () => {
    await enqueue('now');
    // The 900 ms are lost when the time is stored in whole seconds, so the stored time is T0
    // itself. A row whose time equals the clock is due, not just one whose time has passed.
    await db.scheduleRetry({ clientUuid: 'now', attempts: 1, nextAttemptAt: new Date(T0.getTime() + 900) });
    const engine = await startEngine();
    await engine.syncNow();
    expect(paths()).toEqual(['/api/sync/push', '/api/sync/pull']);
  });

  // The delay starts at 10 seconds and doubles with each attempt until it stops at 320. The fifth
  // attempt gives 10 · 2⁴ = 160 and the sixth 320; the eighth would give 1280 without the limit
  // and stays at 320.
  test.each([
    [0, 1, 10],
    [1, 2, 20],
    [4, 5, 160],
    [5, 6, 320],
    [7, 8, 320],
  ])('a failed push after %d attempts stores %d and retries %d s after the push start', async (before, after, delay) => {
    await enqueue('u1');
    // A row with earlier attempts needs a next attempt in the past, or the push would skip it. A
    // new row has no such time and is due from the start.
    if (before > 0) await db.scheduleRetry({ clientUuid: 'u1', attempts: before, nextAttemptAt: at(-5) });
    const engine = await startEngine({ push: (_q, res) => sendText(res, 500, 'boom') });
    await expect(engine.syncNow()).rejects.toThrow('POST /api/sync/push answered 500');
    const [row] = await outbox();
    expect([row!.attempts, row!.nextAttemptAt]).toEqual([after, at(delay)]);
  });
});

describe('pull', () => {
  test('replaces period and permissions, upserts subscribers in order, stores the cursor last in UTC', async () => {
    await db.openPeriod.insert({ id: 'per-11', label: 'November', pricePerAmp: 4000, status: 'Closed' });
    await db.subscribers.insert({ id: 's1', code: 'OLD', fullName: 'Old', normalizedName: 'old', status: 'Gone', phone: '1', paidAmps: 9, freeAmps: 9, balance: 9 });
    // This subscriber is not in the answer and must still be there afterwards: a pull normally
    // carries changes and adds them to what is stored. No cursor is stored here; with one of
    // unknown origin the stored subscribers would be replaced.
    await db.subscribers.insert({ id: 's0', code: 'S0', fullName: 'Kept', normalizedName: 'kept', status: 'Active' });
    const engine = await startEngine({
      // s1 is already stored with phone 1 and nine amps. Fields that are missing or null in the
      // answer overwrite those values, the phone with null and the amps with 0, rather than
      // leaving the old ones. A negative balance is valid and passes unchanged.
      pull: (_q, res) => sendJson(res, 200, pullAnswer({ subscribers: [subscriber('s1', { phone: undefined, paidAmps: undefined, freeAmps: null, balance: -2500, juzaNumber: null }), subscriber('s2')] })),
    });
    await engine.syncNow();

    expect(server.requests[0]!.query).toEqual({ generatorId: 'gen-1' });
    expect(await db.openPeriod.select()).toEqual([{ id: 'per-12', label: 'December 2026', pricePerAmp: 5000, status: 'Open' }]);
    // Permissions the answer leaves out, or sends as null, are stored as false. The table holds a
    // single row, so a new answer takes the place of the last one.
    expect(await db.permissions.select()).toEqual([
      { singleton: 0, canCollect: true, canViewFinancials: false, canManageSubscribers: false, canReversePayments: false },
    ]);
    const rows = await db.subscribers.select({ orderBy: (c) => [c.asc('id')] });
    expect(rows.map((r) => r.id)).toEqual(['s0', 's1', 's2']);
    expect(rows[0]!.fullName).toBe('Kept');
    expect(rows[1]).toEqual({
      id: 's1',
      code: 'S1',
      fullName: 'Name s1',
      normalizedName: 'name s1',
      phone: null,
      juzaNumber: null,
      phaseNumber: '1',
      boardNumber: 'B',
      status: 'Active',
      paidAmps: 0,
      freeAmps: 0,
      balance: -2500,
    });
    expect(await db.getMeta('cursor')).toBe('2026-12-20T06:00:01.500Z');

    await engine.syncNow();
    // The second request sends the cursor in the UTC form it was stored in, with its colons
    // escaped for the query string. This checks the raw text, where the checks on query see the
    // decoded values.
    expect(server.requests[1]!.search).toBe('generatorId=gen-1&cursor=2026-12-20T06%3A00%3A01.500Z');
  });

  test('an answer without period and permissions empties both tables', async () => {
    const engine = await startEngine();
    await engine.syncNow();
    // A null period and missing permissions mean the same thing: there is none now, and the old
    // row must go. An empty list of subscribers means no changes, so the two stored ones remain.
    server.script = (_q, res) => sendJson(res, 200, pullAnswer({ openPeriod: null, permissions: undefined, subscribers: [] }));
    await engine.syncNow();
    expect([await db.openPeriod.select(), await db.permissions.select()]).toEqual([[], []]);
    expect(await db.subscribers.count()).toBe(2);
  });

  test('a generator name in the answer is kept for the receipt; an answer without one keeps it', async () => {
    const engine = await startEngine({ pull: (_q, res) => sendJson(res, 200, pullAnswer({ generatorName: 'مولدة الحي' })) });
    await engine.syncNow();
    expect(await db.getMeta('generatorName')).toBe('مولدة الحي');
    // The name is kept because the collector and the generator are the same as before. When either
    // changes, a missing name clears the old one, as a later group of tests shows.
    server.script = pullOk;
    await engine.syncNow();
    expect(await db.getMeta('generatorName')).toBe('مولدة الحي');
  });

  test('a stored cursor that does not parse is sent as no cursor', async () => {
    await db.setMeta('cursor', 'yesterday');
    const engine = await startEngine();
    await engine.syncNow();
    expect(server.requests[0]!.query).toEqual({ generatorId: 'gen-1' });
  });

  test('a cursor with microseconds goes back exactly', async () => {
    // A JavaScript Date holds milliseconds, so a cursor passed through one would come back as
    // 01.123 and lose the last three digits. The server would then get an earlier point than the
    // one it gave.
    const engine = await startEngine({ pull: (_q, res) => sendJson(res, 200, pullAnswer({ cursor: '2026-12-20T06:00:01.123456Z' })) });
    await engine.syncNow();
    await engine.syncNow();
    expect(server.requests[1]!.query['cursor']).toBe('2026-12-20T06:00:01.123456Z');
  });

  // Values between double underscores are turned into bare JSON numbers further down. They cannot
  // be written as JavaScript numbers: 5.0 would be printed as 5, and 9007199254740993 would be
  // rounded to 9007199254740992 before it was sent. That 5.0 is refused although its value is
  // whole shows that the way the number is written counts.
  test.each([
    ['a subscriber without "code"', { subscribers: [subscriber('s1'), subscriber('s2', { code: undefined })] }],
    ['a balance that is not a safe integer', { subscribers: [subscriber('s1'), subscriber('s2', { balance: '__9007199254740993__' })] }],
    ['a balance with a fraction', { subscribers: [subscriber('s1', { balance: '__1500.5__' })] }],
    ['paid amps written as 5.0', { subscribers: [subscriber('s1', { paidAmps: '__5.0__' })] }],
    ['a balance as text', { subscribers: [subscriber('s1', { balance: '1500' })] }],
    ['a bad last subscriber', { subscribers: [subscriber('s1'), subscriber('s2'), subscriber('s3', { status: 7 })] }],
    ['a period without "label"', { openPeriod: { id: 'p', pricePerAmp: 5000, status: 'Open' } }],
    ['a period price with a fraction', { openPeriod: { id: 'p', label: 'L', pricePerAmp: '__5000.25__', status: 'Open' } }],
    ['a permission that is not a boolean', { permissions: { canCollect: 'yes' } }],
  ])('%s fails the pull and changes nothing: subscribers, period, permissions and cursor stay', async (_name, change) => {
    await db.setMeta('cursor', '2026-12-19T00:00:00.000Z');
    // Marks the stored snapshot as this generator's. Without it the cursor would be of unknown
    // origin and the pull would set out to replace the tables instead of adding to them.
    await db.setMeta('snapshotGeneratorId', 'gen-1');
    await db.openPeriod.insert({ id: 'per-11', label: 'November', pricePerAmp: 4000, status: 'Open' });
    await db.permissions.insert({ canCollect: true });
    await db.subscribers.insert({ id: 's0', code: 'S0', fullName: 'Kept', normalizedName: 'kept', status: 'Active' });
    // numbers the test writes as literal JSON text are marked with __…__
    const body = JSON.stringify(pullAnswer(change)).replace(/"__([^_]+)__"/g, '$1');
    // The body is already text here, since building it from an object would undo the literal
    // numbers.
    const engine = await startEngine({ pull: (_q, res) => sendJson(res, 200, body) });
    await expect(engine.syncNow()).rejects.toThrow();
    expect((await db.subscribers.select({ orderBy: (c) => [c.asc('id')] })).map((r) => r.id)).toEqual(['s0']);
    expect((await db.openPeriod.select()).map((p) => p.id)).toEqual(['per-11']);
    expect((await db.permissions.select()).map((p) => p.canCollect)).toEqual([true]);
    expect(await db.getMeta('cursor')).toBe('2026-12-19T00:00:00.000Z');
    // No stamp was ever written in this database, so null shows that the failed pull did not add
    // one.
    expect(await db.getMeta('lastSyncAt')).toBeNull();
  });
});

describe('a missing session value skips its half', () => {
  // The second column names the one session value that is kept; the other is missing. The list of
  // paths also fixes the order: the generator is looked up before the push, and with an empty list
  // the pull is left out.
  test.each([
    ['without a device id nothing is pushed; the pull and the stamp go on', 'generatorId', ['/api/sync/pull']],
    ['without a generator id, and none in the list, the sync pushes, pulls nothing and still stamps', 'deviceId', ['/generators', '/api/sync/push']],
  ] as const)('%s', async (_name, kept, expectedPaths) => {
    await enqueue('u1');
    // Both ids set before each test go away here, and just the one under test is put back.
    await session.clear();
    if (kept === 'deviceId') await session.setDeviceId('dev-1');
    else await session.setGeneratorId('gen-1');
    const engine = await startEngine({ generators: (_q, res) => sendJson(res, 200, []) });
    await engine.syncNow();
    expect(paths()).toEqual(expectedPaths);
    // A half that is skipped is not a failure, so the sync still counts as complete and is
    // stamped.
    expect(await db.getMeta('lastSyncAt')).toBe('2026-12-20T06:00:00.000Z');
  });
});

describe('one sync at a time', () => {
  // The second call returns while the first is still running, which the busy check right after it
  // proves. It neither waits for the first nor queues another run, so a caller that needs fresh
  // data cannot rely on its return.
  test('two syncNow calls in quick succession run one sync', async () => {
    await enqueue('u1');
    const engine = await startEngine();
    const first = engine.syncNow();
    const second = engine.syncNow();
    await second;
    expect(engine.busy).toBe(true);
    await first;
    expect(engine.busy).toBe(false);
    expect(paths()).toEqual(['/api/sync/push', '/api/sync/pull']);
    expect((await outbox())[0]!.status).toBe('accepted');
  });
});

describe('owners of payments', () => {
  const A = { collectorId: 'col-a', generatorId: 'gen-1' };
  const B = { collectorId: 'col-b', generatorId: 'gen-1' };
  // Passing null as the owner makes a row like those stored before owners were kept.
  const enqueueFor = (clientUuid: string, owner: typeof A | null) =>
    db.enqueuePayment({ amount: 1000, clientUuid, collectedAt: at(-60), createdAt: at(-60), notes: null, subscriberId: 's1', owner });
  const signIn = (collectorId: string) => session.setCollectorId(collectorId);

  test("a push carries only the signed-in collector's rows; the others wait on the phone for their collector", async () => {
    await enqueueFor('a1', A);
    await enqueueFor('b1', B);
    // Same collector, other generator. An owner is the pair of both ids, so this row must wait
    // even when col-a signs in with gen-1.
    await enqueueFor('a-gen2', { collectorId: 'col-a', generatorId: 'gen-2' });
    await signIn('col-b');
    const engine = await startEngine();
    await engine.syncNow();
    expect(pushedUuids(server.requests[0]!)).toEqual(['b1']);
    expect((await outbox()).map((r) => [r.clientUuid, r.status])).toEqual([
      ['a1', 'pending'],
      ['b1', 'accepted'],
      ['a-gen2', 'pending'],
    ]);

    await signIn('col-a');
    await engine.syncNow();
    // The first request is the push of b1, so skipping index 0 finds the push made for col-a.
    expect(pushedUuids(server.requests.find((r, i) => i > 0 && r.path === '/api/sync/push')!)).toEqual(['a1']);
    expect((await outbox()).map((r) => r.status)).toEqual(['accepted', 'accepted', 'pending']);
  });

  test('rows from before owners were kept go with the first collector who pushes, and stay theirs after a failure', async () => {
    await enqueueFor('old', null);
    await signIn('col-a');
    const engine = await startEngine({ push: (_q, res) => sendText(res, 503, 'down') });
    await expect(engine.syncNow()).rejects.toThrow();
    const [row] = await outbox();
    // The push failed, yet the owner is on the row. It is written before the outcome is known, so
    // the payment cannot pass to whoever signs in next.
    expect([row!.collectorId, row!.generatorId, row!.status]).toEqual(['col-a', 'gen-1', 'pending']);

    await signIn('col-b');
    server.script = (req, res) => (req.path === '/api/sync/push' ? acceptAll(req, res) : pullOk(req, res));
    // Ten minutes later the 10-second back-off has long run out. What holds the row back is its
    // owner alone, and the one push counted is the earlier failed one.
    await new SyncEngine(db, engine.api, session, { now: () => at(600) }).syncNow();
    expect(server.requests.filter((r) => r.path === '/api/sync/push')).toHaveLength(1);
    expect((await outbox())[0]!.status).toBe('pending');
  });

  test('a verdict is stamped with the time it was recorded', async () => {
    await enqueueFor('a1', A);
    await signIn('col-a');
    const engine = await startEngine();
    await engine.syncNow();
    // The time is that of the engine's clock, not of the machine the test runs on.
    expect((await outbox())[0]!.verdictAt).toEqual(T0);
  });
});

describe('push chunks', () => {
  // Queued in one unit: a thousand separate commits would take most of the test's time.
  async function enqueueMany(n: number): Promise<void> {
    // The numbers are padded to four digits so that the names sort as text in the order they were
    // queued; u0100 is the 101st row.
    const rows = Array.from({ length: n }, (_, i) =>
      OutboxCompanion.insert({ clientUuid: `u${String(i).padStart(4, '0')}`, subscriberId: 's1', amount: 10000, collectedAt: at(-600), createdAt: at(-600), notes: null }),
    );
    const queued = await db.outbox.upsertUnit(rows);
    // The unit reports an error in its result instead of throwing, so a failed insert would go
    // unnoticed without this check.
    expect(queued).toEqual({ ran: n, error: null });
  }
  // The number of payments in each push, in the order the server got them, refused pushes
  // included.
  const pushes = () => server.requests.filter((r) => r.path === '/api/sync/push').map((r) => pushedUuids(r).length);

  test('at most 500 rows go in one request, oldest first, each chunk answered on its own', async () => {
    await enqueueMany(1001);
    const engine = await startEngine();
    await engine.syncNow();
    expect(pushes()).toEqual([500, 500, 1]);
    const pushed = server.requests.filter((r) => r.path === '/api/sync/push').flatMap(pushedUuids);
    // Joined together, the chunks must equal the outbox row for row, which rules out gaps, repeats
    // and a changed order at the borders between chunks.
    expect(pushed).toEqual((await outbox()).map((r) => r.clientUuid));
    expect(await db.outbox.count((c) => c.eq('status', 'pending'))).toBe(0);
  });

  test('a row queued while a push runs goes once, in this push or the next', async () => {
    await enqueueMany(700);
    let first = true;
    const engine = await startEngine({
      // The first push is answered only once a new payment has been stored, so the row surely
      // arrives in the middle of a sync. Whether the second chunk then carries 200 or 201 rows is
      // left open; the second sync picks the row up if it was not taken.
      push: (req, res) => {
        if (!first) return acceptAll(req, res);
        first = false;
        void enqueue('u-late').then(() => acceptAll(req, res));
      },
    });
    await engine.syncNow();
    await engine.syncNow();
    const pushed = server.requests.filter((r) => r.path === '/api/sync/push').flatMap(pushedUuids);
    // Equal lists mean that u-late was sent exactly once, whichever push it went with.
    expect(pushed).toEqual((await outbox()).map((r) => r.clientUuid));
    expect(await db.outbox.count((c) => c.eq('status', 'pending'))).toBe(0);
  });

  test('a first page with no due row waits for the rest: the due rows after it go in this push', async () => {
    await enqueueMany(600);
    // the first 500 on a back-off that has not run out
    const waiting = await db.verdictUnits.scheduleRetries(Array.from({ length: 500 }, (_, i) => ({ clientUuid: `u${String(i).padStart(4, '0')}`, attempts: 1, nextAttemptAt: at(200) })));
    expect(waiting).toEqual({ ran: 500, error: null });

    const engine = await startEngine();
    await engine.syncNow();
    // The 500 rows on their back-off fill a whole page. Stopping at a page without a due row would
    // leave the 100 behind it unsent, and they would wait for as long as the older rows did.
    expect(pushes()).toEqual([100]);
    expect((await outbox()).map((r) => r.status)).toEqual([...Array(500).fill('pending'), ...Array(100).fill('accepted')]);
  });

  test('a server that takes fewer answers 413 and the chunk halves until it is taken', async () => {
    await enqueueMany(600);
    const tooMany: Script = (req, res) => (pushedUuids(req).length > 200 ? sendJson(res, 413, { code: 'TOO_MANY_OPERATIONS' }) : acceptAll(req, res));
    const engine = await startEngine({ push: tooMany });
    await engine.syncNow();
    // The limit is 200. The chunk of 500 is refused, then 250, and 125 is taken four times, which
    // covers the first 500 rows. The last 100 go in one push. The smaller size is kept for the
    // rest of the run, so the refused sizes are not tried again.
    expect(pushes()).toEqual([500, 250, 125, 125, 125, 125, 100]);
    expect(await db.outbox.count((c) => c.eq('status', 'pending'))).toBe(0);
  });

  test('a 413 for a single row is a failed push', async () => {
    await enqueue('u1');
    // One row cannot be halved. Treating the 413 as an ordinary failure ends the loop and puts the
    // row on the normal back-off of 10 seconds.
    const engine = await startEngine({ push: (_q, res) => sendJson(res, 413, {}) });
    await expect(engine.syncNow()).rejects.toThrow('answered 413');
    expect((await outbox()).map((r) => [r.attempts, r.nextAttemptAt])).toEqual([[1, at(10)]]);
  });

  test('a failed chunk backs off with the chunks after it; the answered chunk keeps its verdicts', async () => {
    await enqueueMany(700);
    let calls = 0;
    // The counter goes up just for pushes, so the first chunk is accepted and the second gets the
    // error.
    const engine = await startEngine({ push: (req, res) => (++calls === 1 ? acceptAll(req, res) : sendText(res, 500, 'boom')) });
    await expect(engine.syncNow()).rejects.toThrow();
    const rows = await outbox();
    expect(rows.slice(0, 500).every((r) => r.status === 'accepted')).toBe(true);
    // The rows of the failed chunk wait with one attempt counted, ready to be sent again without
    // the 500 that were answered.
    expect(rows.slice(500).every((r) => r.status === 'pending' && r.attempts === 1)).toBe(true);
    expect(pushes()).toEqual([500, 200]);
  });

  test('the next chunk goes only after this one is answered, and a verdict unit that fails meanwhile leaves both on the back-off', async () => {
    await enqueueMany(700);
    await db.getMeta('cursor');
    const raw = new Database(join(dir, 'zelvora.sqlite'));
    // The trigger makes SQLite refuse the status change of the 101st row. A verdict for the first
    // chunk so fails inside the database, after the server has accepted all of it.
    raw.exec(`CREATE TRIGGER refuse BEFORE UPDATE OF "status" ON "outbox" WHEN OLD."client_uuid" = 'u0100' BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
    raw.close();
    let answering = 0;
    const engine = await startEngine({
      push: (req, res) => {
        // one request at a time: the chunks reach the server in their order
        expect(answering).toBe(0);
        answering++;
        // The answer is held back for 20 ms. If the engine sent the second chunk without waiting,
        // it would arrive in that time and find the counter at 1.
        setTimeout(() => {
          answering--;
          acceptAll(req, res);
        }, 20);
      },
    });
    await expect(engine.syncNow()).rejects.toThrow('disk says no');
    // The second chunk still goes out, since the failure lies in recording the first one's
    // verdicts and not in its answer.
    expect(pushes()).toEqual([500, 200]);
    const rows = await outbox();
    // The 100 verdicts before the refused row stay recorded. These rows also show one attempt,
    // because the back-off of a failed push counts on the rows it sent, whether or not their
    // verdict got through.
    expect(rows.slice(0, 100).every((r) => r.status === 'accepted' && r.attempts === 1)).toBe(true);
    expect(rows.slice(100).every((r) => r.status === 'pending' && r.attempts === 1)).toBe(true);

    // the server has the second chunk: the next push is answered as duplicates with its receipts
    new Database(join(dir, 'zelvora.sqlite')).exec('DROP TRIGGER refuse');
    server.script = (req, res) => (req.path === '/api/sync/push' ? acceptAll(req, res) : pullOk(req, res));
    // The clock still stands at T0 and the rows wait until at(10), so an ordinary sync would send
    // nothing. Asking for every row gets round the wait.
    await engine.syncNow({ everyRow: true });
    expect(await db.outbox.count((c) => c.eq('status', 'pending'))).toBe(0);
  });
});

describe('verdicts as one unit', () => {
  test('a verdict that fails to record stops the unit: those before it stay, the rest back off, the push fails', async () => {
    for (const u of ['u1', 'u2', 'u3']) await enqueue(u);
    await db.getMeta('cursor');
    // A refusal inside SQLite for the second row's update, made by a second connection.
    const raw = new Database(join(dir, 'zelvora.sqlite'));
    // Refuses the status change of u2 alone, so that one verdict has been recorded before it and
    // one is still to come.
    raw.exec(`CREATE TRIGGER refuse BEFORE UPDATE OF "status" ON "outbox" WHEN OLD."client_uuid" = 'u2' BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
    raw.close();
    const engine = await startEngine();
    await expect(engine.syncNow()).rejects.toThrow('disk says no');
    // The unit is not undone as a whole: u1 keeps its verdict. u3 was accepted by the server as
    // well, but its verdict was not reached, so it stays pending and will be sent again.
    expect((await outbox()).map((r) => [r.clientUuid, r.status, r.attempts])).toEqual([
      ['u1', 'accepted', 1],
      ['u2', 'pending', 1],
      ['u3', 'pending', 1],
    ]);
    expect(paths()).not.toContain('/api/sync/pull');
  });
});

describe('due rules in the engine', () => {
  test('a next attempt further ahead than the longest back-off is due at once', async () => {
    await enqueue('ahead');
    // An hour ahead cannot come from the schedule, whose longest wait is 320 seconds. Such a time
    // is not believed, or the payment would be held back far longer than any failure calls for.
    await db.scheduleRetry({ clientUuid: 'ahead', attempts: 2, nextAttemptAt: at(3600) });
    const engine = await startEngine();
    await engine.syncNow();
    expect((await outbox())[0]!.status).toBe('accepted');
  });

  test('after the connection returns, every pending row is due at once, whatever its last push got', async () => {
    await enqueue('lost');
    const engine = await startEngine({ push: (_q, res) => void res.socket?.destroy() });
    await expect(engine.syncNow()).rejects.toThrow('no connection');
    await enqueue('refused');
    server.script = (req, res) => (req.path === '/api/sync/push' ? sendText(res, 500, 'boom') : pullOk(req, res));
    await expect(engine.syncNow()).rejects.toThrow('answered 500');
    // A failed push is not followed by a pull, so it is the last request. It carries just the new
    // payment, because the lost one is waiting out its 10 seconds.
    expect(pushedUuids(server.requests.at(-1)!)).toEqual(['refused']);

    server.script = (req, res) => (req.path === '/api/sync/push' ? acceptAll(req, res) : pullOk(req, res));
    await engine.syncNow();
    expect(server.requests.filter((r) => r.path === '/api/sync/push')).toHaveLength(2); // both inside their back-off
    // The clock has not moved, so both rows would still be waiting. This call alone makes them
    // due, the one that met a dead connection and the one that got a 500.
    engine.connectionReturned();
    await engine.syncNow();
    expect(pushedUuids(server.requests.filter((r) => r.path === '/api/sync/push').at(-1)!)).toEqual(['lost', 'refused']);
    expect((await outbox()).map((r) => r.status)).toEqual(['accepted', 'accepted']);
  });

  test('a sync the collector asks for pushes every pending row at once; the next automatic one keeps the back-off', async () => {
    await enqueue('a');
    await enqueue('b');
    const engine = await startEngine({ push: (req, res) => sendText(res, 500, 'boom') });
    await expect(engine.syncNow()).rejects.toThrow('answered 500');
    // With nothing due the sync consists of a pull, which succeeds. The earlier failure is not
    // reported a second time.
    await expect(engine.syncNow()).resolves.toBeUndefined(); // both wait 10 s: no push
    await expect(engine.syncNow({ everyRow: true })).rejects.toThrow('answered 500');
    const pushes = server.requests.filter((r) => r.path === '/api/sync/push');
    expect(pushes.map((r) => pushedUuids(r))).toEqual([['a', 'b'], ['a', 'b']]);
    // The push that was asked for counts as an attempt like any other, so its failure lengthens
    // the next wait.
    expect((await outbox()).map((r) => r.attempts)).toEqual([2, 2]);
  });

  test('after a restart the first push carries every pending row, its stored back-off notwithstanding', async () => {
    await enqueue('waited');
    // The wait of 300 seconds is within the longest back-off and so would be respected by an
    // engine that was already running.
    await db.scheduleRetry({ clientUuid: 'waited', attempts: 6, nextAttemptAt: at(300) });
    await startEngine();
    // The first engine is made just to start the server. The second one uses the same database and
    // stands for the restarted app; undefined keeps the default time-outs.
    const restarted = engineAt(server.url, undefined, true);
    await restarted.syncNow();
    expect((await outbox())[0]!.status).toBe('accepted');
  });
});

describe("the phone's clock", () => {
  test("each answer's serverTime gives the offset; the push carries the phone's clock in its header", async () => {
    await enqueue('p');
    const engine = await startEngine({
      push: (req, res) => {
        const uuids = pushedUuids(req);
        // The server's clock is exactly one day behind the phone's. Sending and receiving both
        // happen at T0, so no travel time enters the offset, and it comes to −86,400,000 ms.
        sendJson(res, 200, { serverTime: '2026-12-19T06:00:00.000Z', batchId: 'b', results: uuids.map((clientUuid) => ({ clientUuid, result: 'Accepted', paymentId: 'x', receiptToken: 't', reason: null })) });
      },
    });
    // The two halves are called separately, because a full sync would let the pull overwrite the
    // push's offset before it could be read.
    await engine._pushOutbox();
    expect(server.requests[0]!.headers['x-zelvora-device-time']).toBe('2026-12-20T06:00:00.000Z');
    expect(await db.getMeta(MetaKeys.serverClockOffsetMs)).toBe(String(-86_400_000));
    await engine._pullSnapshot('gen-1'); // its serverTime is 1 s after the phone's clock
    expect(await db.getMeta(MetaKeys.serverClockOffsetMs)).toBe('1000');
  });

  test("the server's booked time is kept beside the stamp: from an accepted or duplicate verdict and a booked standing, never from a refusal", async () => {
    for (const uuid of ['acc', 'dup', 'ref', 'old', 'booked']) await enqueue(uuid);
    // This row already has a refusal, so it is not pushed again. Its new state can come from the
    // pull alone.
    await db.markConfirmed({ clientUuid: 'booked', status: 'rejected', paymentId: null, receiptToken: null, reason: 'collectedAt is more than a day ahead of the server clock' });
    const bookedAt = '2026-12-19T05:59:00.000Z';
    const results = [
      { clientUuid: 'acc', result: 'Accepted', paymentId: 'p1', receiptToken: 't1', reason: null, collectedAt: bookedAt },
      { clientUuid: 'dup', result: 'Duplicate', paymentId: 'p2', receiptToken: 't2', reason: null, collectedAt: bookedAt },
      { clientUuid: 'ref', result: 'Rejected', paymentId: null, receiptToken: null, reason: 'unknown subscriber', collectedAt: bookedAt },
      // an older server says nothing of the time
      { clientUuid: 'old', result: 'Accepted', paymentId: 'p4', receiptToken: 't4', reason: null },
    ];
    const paymentStandings = [{ clientUuid: 'booked', standing: 'Booked', reason: 'ساعة الهاتف', at: '2026-12-20T05:30:00.000Z', paymentId: 'p5', receiptToken: 't5', collectedAt: '2026-12-19T09:00:00.000Z' }];
    // The refused result carries a booked time as well, and it must be ignored: a payment that was
    // not booked has no such time. The standing has two different times, the decision at 05:30 and
    // the booking at 09:00 the day before, so a mix-up of the two would show.
    const engine = await startEngine({
      push: (_q, res) => sendJson(res, 200, { serverTime: '2026-12-19T06:00:00.000Z', batchId: 'b', results }),
      pull: (_q, res) => sendJson(res, 200, pullAnswer({ paymentStandings })),
    });
    await engine.syncNow();
    const rows = new Map((await outbox()).map((r) => [r.clientUuid, r]));
    expect([...rows.values()].map((r) => [r.clientUuid, r.status, r.serverCollectedAt?.toISOString() ?? null])).toEqual([
      ['acc', 'accepted', bookedAt],
      ['dup', 'duplicate', bookedAt],
      ['ref', 'rejected', null],
      ['old', 'accepted', null],
      ['booked', 'accepted', '2026-12-19T09:00:00.000Z'],
    ]);
    // the stamp the push sends and its idempotency rely on stays as it was
    expect(new Set([...rows.values()].map((r) => r.collectedAt.getTime())).size).toBe(1);
  });
});

describe('one snapshot per collector and generator', () => {
  const pulls = () => server.requests.filter((r) => r.path === '/api/sync/pull');

  test('payments waiting for another collector are named as this phone last knew them: the pull\'s name, else the phone typed', async () => {
    // Clearing the session also removes the device id. Nothing is pushed, so a1 stays pending and
    // can be counted as waiting.
    await session.clear();
    await session.setCollectorId('col-a');
    await session.setCollectorName('07701111111');
    await session.setGeneratorId('gen-1');
    await db.enqueuePayment({ amount: 1000, clientUuid: 'a1', collectedAt: at(-60), createdAt: at(-60), notes: null, subscriberId: 's1', owner: { collectorId: 'col-a', generatorId: 'gen-1' } });
    const engine = await startEngine({ pull: (_q, res) => sendJson(res, 200, pullAnswer({ collectorName: 'أبو علي' })) });
    await engine.syncNow();

    await session.setCollectorId('col-b');
    await session.setCollectorName('07702222222');
    server.script = (_q, res) => sendJson(res, 200, pullAnswer({}));
    await engine.syncNow();
    await db.enqueuePayment({ amount: 2000, clientUuid: 'b1', collectedAt: at(-30), createdAt: at(-30), notes: null, subscriberId: 's1', owner: { collectorId: 'col-b', generatorId: 'gen-1' } });

    // The signed-in collector's own b1 is left out. The label for col-a is the name the pull gave,
    // which took precedence over the number typed at sign-in.
    expect(await engine.waitingForOthers()).toEqual([{ collectorId: 'col-a', generatorId: 'gen-1', count: 1, collectorLabel: 'أبو علي' }]);
    await session.setCollectorId('col-a');
    // No pull named col-b, so the typed number is what remains to tell whose payment is waiting.
    expect(await engine.waitingForOthers()).toEqual([{ collectorId: 'col-b', generatorId: 'gen-1', count: 1, collectorLabel: '07702222222' }]);
  });

  test.each([
    ['another collector signs in', 'col-b', 'gen-1'],
    ['the generator changes', 'col-a', 'gen-2'],
  ])('when %s, the next pull is whole and replaces subscribers, period, permissions and names; the outbox stays', async (_name, collectorId, generatorId) => {
    // No device id: these syncs only pull, and the payment below is never pushed.
    await session.clear();
    await session.setCollectorId('col-a');
    await session.setGeneratorId('gen-1');
    await db.enqueuePayment({ amount: 1000, clientUuid: 'a1', collectedAt: at(-60), createdAt: at(-60), notes: null, subscriberId: 's1', owner: { collectorId: 'col-a', generatorId: 'gen-1' } });
    const engine = await startEngine({ pull: (_q, res) => sendJson(res, 200, pullAnswer({ generatorName: 'مولدة أ', collectorName: 'أبو علي', maxPaymentAmount: 500000 })) });
    await engine.syncNow();
    expect([await db.getMeta('generatorName'), await db.getMeta('collectorName'), await db.getMeta('maxPaymentAmount')]).toEqual(['مولدة أ', 'أبو علي', '500000']);

    // Each case changes one of the two ids and sets the other to the value it had. Either change
    // alone must make the stored snapshot foreign.
    await session.setCollectorId(collectorId);
    await session.setGeneratorId(generatorId);
    server.script = (_q, res) =>
      sendJson(res, 200, pullAnswer({ cursor: '2026-12-20T07:00:00.000Z', openPeriod: null, permissions: null, subscribers: [subscriber('s9')] }));
    await engine.syncNow();

    // A cursor was stored by the first sync, yet none is sent. It marks a point in the other
    // snapshot, and a pull from there would bring changes to subscribers this phone does not have.
    expect(pulls().at(-1)!.query).toEqual({ generatorId });
    expect((await db.subscribers.select()).map((r) => r.id)).toEqual(['s9']);
    expect([await db.openPeriod.count(), await db.permissions.count()]).toEqual([0, 0]);
    // The new answer names none of these, so they are cleared. Keeping them would print the former
    // generator's name on receipts or apply the former payment limit.
    expect([await db.getMeta('generatorName'), await db.getMeta('collectorName'), await db.getMeta('maxPaymentAmount')]).toEqual([null, null, null]);
    expect(await db.getMeta('cursor')).toBe('2026-12-20T07:00:00.000Z');
    // The payment belongs to its collector and not to the snapshot, so replacing the snapshot must
    // not touch it.
    expect((await outbox()).map((r) => [r.clientUuid, r.status, r.collectorId])).toEqual([['a1', 'pending', 'col-a']]);

    // the same collector and generator again: from the cursor, upserting
    server.script = (_q, res) => sendJson(res, 200, pullAnswer({ subscribers: [subscriber('s1')] }));
    await engine.syncNow();
    // Now the snapshot is this pair's own, and the pull goes back to sending the cursor and adding
    // to the table: s1 joins s9 instead of replacing it.
    expect(pulls().at(-1)!.query['cursor']).toBe('2026-12-20T07:00:00.000Z');
    expect((await db.subscribers.select({ orderBy: (c) => [c.asc('id')] })).map((r) => r.id)).toEqual(['s1', 's9']);
  });

  test('a file with a cursor of unknown origin pulls whole once', async () => {
    // A cursor is stored but not the generator it belongs to. Since it cannot be matched to the
    // present one, it is not sent, and the stale subscriber goes when the whole answer is stored.
    await db.setMeta('cursor', '2026-12-19T00:00:00.000Z');
    await db.subscribers.insert({ id: 'stale', code: 'X', fullName: 'x', normalizedName: 'x', status: 'Active' });
    const engine = await startEngine();
    await engine.syncNow();
    expect(server.requests.find((r) => r.path === '/api/sync/pull')!.query['cursor']).toBeUndefined();
    expect((await db.subscribers.select({ orderBy: (c) => [c.asc('id')] })).map((r) => r.id)).toEqual(['s1', 's2']);
  });

  test('a sync without a generator takes the first of the list, then pulls it', async () => {
    await session.clear();
    await session.setDeviceId('dev-1');
    const engine = await startEngine({ generators: (_q, res) => sendJson(res, 200, [{ id: 'gen-7', name: 'مولدة' }, { id: 'gen-8' }]) });
    await engine.syncNow();
    // The choice is written to the session, so later syncs find it there. The second entry has no
    // name, and the list is still accepted.
    expect(await session.generatorId()).toBe('gen-7');
    expect(server.requests.map((r) => [r.path, r.query['generatorId']])).toEqual([
      ['/generators', undefined],
      ['/api/sync/pull', 'gen-7'],
    ]);
  });

  test('a generator list that fails fails the sync before anything is pushed', async () => {
    await enqueue('u1');
    await session.clear();
    await session.setDeviceId('dev-1');
    const engine = await startEngine({ generators: (_q, res) => sendText(res, 500, 'boom') });
    await expect(engine.syncNow()).rejects.toThrow('GET /generators answered 500');
    expect(paths()).toEqual(['/generators']);
    // The failure comes before the outbox is read, so the payment is not charged an attempt and is
    // due at the next sync.
    expect((await outbox())[0]!.attempts).toBe(0);
  });
});

describe('a pull in pages', () => {
  // Three pages: s1 s2, then s3, then s4; each names the next by its continuation.
  const PAGES: Record<string, { subscribers: string[]; next?: string }> = {
    '': { subscribers: ['s1', 's2'], next: 'c-1' },
    'c-1': { subscribers: ['s3'], next: 'c-2' },
    'c-2': { subscribers: ['s4'] },
  };
  const pageOf = (req: RecordedRequest) => req.query['continuation'] ?? '';
  // The fault hook runs first and returns true when it has answered the request itself. An unknown
  // continuation gets a 400. The last page leaves out the next field altogether, which is how the
  // client learns that the pull is complete.
  const pagesScript =
    (fault?: (req: RecordedRequest, res: Parameters<Script>[1]) => boolean): Script =>
    (req, res) => {
      if (fault?.(req, res)) return;
      const page = PAGES[pageOf(req)];
      if (!page) return sendJson(res, 400, { error: 'INVALID_VALUE' });
      sendJson(res, 200, pullAnswer({ subscribers: page.subscribers.map((id) => subscriber(id)), ...(page.next ? { next: page.next } : {}) }));
    };
  const pulls = () => server.requests.filter((r) => r.path === '/api/sync/pull');
  const storedIds = async () => (await db.subscribers.select({ orderBy: (c) => [c.asc('id')] })).map((r) => r.id);
  /** How often each subscriber was sent to the phone over every pull answered. */
  const sentCounts = (answered: readonly RecordedRequest[]) =>
    answered.flatMap((r) => PAGES[pageOf(r)]?.subscribers ?? []).reduce((m, id) => m.set(id, (m.get(id) ?? 0) + 1), new Map<string, number>());

  beforeEach(async () => {
    // the snapshot on the phone is this generator's, so the pull goes on from its cursor
    await db.setMeta('snapshotGeneratorId', 'gen-1');
    await db.setMeta('cursor', '2026-12-19T00:00:00.000Z');
  });

  test('one run follows every page, asks for pages by the header, sends the continuation instead of the cursor, and stores the cursor last', async () => {
    const engine = await startEngine({ pull: pagesScript() });
    await engine.syncNow();
    // The cursor goes with the first request alone. Later pages are asked for by the continuation
    // in its place, and both are never sent together.
    expect(pulls().map((r) => r.query)).toEqual([
      { generatorId: 'gen-1', cursor: '2026-12-19T00:00:00.000Z' },
      { generatorId: 'gen-1', continuation: 'c-1' },
      { generatorId: 'gen-1', continuation: 'c-2' },
    ]);
    for (const r of pulls()) expect(r.headers['x-zelvora-pull-pages']).toBe('1');
    expect(await storedIds()).toEqual(['s1', 's2', 's3', 's4']);
    expect(await db.getMeta('cursor')).toBe('2026-12-20T06:00:01.500Z');
    // A continuation left behind would make the next sync resume a pull that has already finished.
    expect(await db.getMeta('pullContinuation')).toBeNull();
  });

  // An error status, a broken connection and an unreadable body reach the engine by different
  // ways, and all must keep the stored progress.
  const faults: { name: string; fault: (res: Parameters<Script>[1]) => void }[] = [
    { name: 'a server error', fault: (res) => sendJson(res, 500, { error: 'boom' }) },
    { name: 'a connection cut', fault: (res) => res.socket?.destroy() },
    { name: 'an answer that does not decode', fault: (res) => sendJson(res, 200, { serverTime: 'soon', subscribers: [] }) },
  ];
  test.each(faults)('$name between pages: the pages before stay, the next run goes on from there, and no subscriber is missed or sent twice', async ({ fault }) => {
    let failed = false;
    const engine = await startEngine({
      pull: pagesScript((req, res) => {
        // Only the request for the last page fails, and only the first time; returning false hands
        // the request on to the normal page.
        if (pageOf(req) !== 'c-2' || failed) return false;
        failed = true;
        fault(res);
        return true;
      }),
    });
    await db.setMeta('lastSyncAt', '2026-12-19T00:00:05.000Z');
    await expect(engine.syncNow()).rejects.toThrow();
    expect(await storedIds()).toEqual(['s1', 's2', 's3']);
    // The cursor still names the old point although three subscribers are stored. Moving it early
    // would lose s4, since the next pull would start after the change that brought it. The
    // continuation holds the progress until the last page is in.
    expect(await db.getMeta('cursor')).toBe('2026-12-19T00:00:00.000Z');
    expect(await db.getMeta('pullContinuation')).toBe('c-2');
    expect(await db.getMeta('lastSyncAt')).toBe('2026-12-19T00:00:05.000Z');

    const before = pulls().length;
    await engine.syncNow();
    expect(pulls().slice(before).map((r) => r.query)).toEqual([{ generatorId: 'gen-1', continuation: 'c-2' }]);
    expect(await storedIds()).toEqual(['s1', 's2', 's3', 's4']);
    // The pull at index before − 1 is the failed one, whose page did not reach the phone. It is
    // taken out so that the count covers the pages that did.
    const answered = pulls().filter((r, i) => !(i === before - 1));
    expect([...sentCounts(answered).values()]).toEqual([1, 1, 1, 1]);
    expect(await db.getMeta('cursor')).toBe('2026-12-20T06:00:01.500Z');
    expect(await db.getMeta('pullContinuation')).toBeNull();
  });

  test('a stored continuation the server refuses is dropped and the pull starts again from the cursor in the same run', async () => {
    // The page script does not know this value and answers 400. Unlike a server error, which keeps
    // the continuation for the next run, this refusal means it will not work later either.
    await db.setMeta('pullContinuation', 'from-a-reset-server');
    const engine = await startEngine({ pull: pagesScript() });
    await engine.syncNow();
    // The retry from the cursor happens inside the same call, so the collector sees no error and
    // the four subscribers arrive at once.
    expect(pulls().map((r) => r.query['continuation'] ?? r.query['cursor'])).toEqual(['from-a-reset-server', '2026-12-19T00:00:00.000Z', 'c-1', 'c-2']);
    expect(await storedIds()).toEqual(['s1', 's2', 's3', 's4']);
    expect(await db.getMeta('pullContinuation')).toBeNull();
  });

  test("another collector's snapshot is replaced whole: a continuation left from it is not followed", async () => {
    // The server would accept this continuation and send s4 alone. The snapshot would then miss
    // the first three subscribers, which is why the stored owner is checked before the
    // continuation is used.
    await db.setMeta('pullContinuation', 'c-2');
    await db.setMeta('snapshotGeneratorId', 'gen-other');
    const engine = await startEngine({ pull: pagesScript() });
    await engine.syncNow();
    expect(pulls()[0]!.query).toEqual({ generatorId: 'gen-1' });
    expect(await storedIds()).toEqual(['s1', 's2', 's3', 's4']);
  });
});

describe("the office's word on payments in the pull", () => {
  // The defaults include the payment id and receipt token that a booked standing needs; the caller
  // adds the standing itself.
  const standing = (clientUuid: string, extra: Record<string, unknown>) => ({ clientUuid, reason: null, at: '2026-12-20T05:30:00.000Z', paymentId: `pay-${clientUuid}`, receiptToken: `tok-${clientUuid}`, ...extra });

  test('a reversal keeps the verdict and adds the reason and time; a booked refusal becomes accepted with its receipt token; others change nothing', async () => {
    await enqueue('p-rev');
    await enqueue('p-ref');
    await enqueue('p-new');
    await db.markConfirmed({ clientUuid: 'p-rev', status: 'accepted', paymentId: 'pay-p-rev', receiptToken: 'tok-p-rev', reason: null });
    await db.markConfirmed({ clientUuid: 'p-ref', status: 'rejected', paymentId: null, receiptToken: null, reason: 'no permission to collect' });
    // The last two entries must have no effect: one has a standing the phone does not know, the
    // other a payment it does not hold. Neither makes the pull fail.
    const paymentStandings = [
      standing('p-rev', { standing: 'Reversed', reason: 'دفعة مكررة' }),
      standing('p-ref', { standing: 'Booked', reason: 'قبلها المالك' }),
      standing('p-new', { standing: 'Refunded' }),
      standing('not-on-this-phone', { standing: 'Reversed' }),
    ];
    // The push script would fail the sync if it were called. The new payment is scheduled 100
    // seconds ahead on the next line, so no push is sent and the pull can run.
    const engine = await startEngine({ push: (_q, res) => sendJson(res, 500, {}), pull: (_q, res) => sendJson(res, 200, pullAnswer({ paymentStandings })) });
    await db.scheduleRetry({ clientUuid: 'p-new', attempts: 1, nextAttemptAt: at(100) });
    await engine.syncNow();

    const rows = new Map((await outbox()).map((r) => [r.clientUuid, r]));
    expect(rows.get('p-rev')).toMatchObject({ status: 'accepted', receiptToken: 'tok-p-rev', standing: 'reversed', standingReason: 'دفعة مكررة', standingAt: new Date('2026-12-20T05:30:00Z') });
    expect(rows.get('p-ref')).toMatchObject({ status: 'accepted', paymentId: 'pay-p-ref', receiptToken: 'tok-p-ref', standing: 'booked', standingReason: 'قبلها المالك' });
    expect(rows.get('p-new')).toMatchObject({ status: 'pending', standing: null });
    // Three rows were queued and three are left, so the standing for a foreign payment did not
    // create a row.
    expect(rows.size).toBe(3);
  });

  // No payment p is queued in these cases. The answer is refused for its form, before anyone looks
  // for the row it speaks of.
  test.each([
    ['a booked payment without its receipt token', [{ clientUuid: 'p', standing: 'Booked', at: '2026-12-20T05:30:00.000Z' }]],
    ['a standing without its time', [{ clientUuid: 'p', standing: 'Reversed' }]],
    ['a list of another type', { p: 'Reversed' }],
  ])('%s fails the pull before anything of it is applied', async (_name, paymentStandings) => {
    const engine = await startEngine({ pull: (_q, res) => sendJson(res, 200, pullAnswer({ paymentStandings })) });
    await expect(engine.syncNow()).rejects.toThrow('pull answer');
    expect(await db.subscribers.count()).toBe(0);
  });
});

describe('hand-overs to the office', () => {
  const owner = { collectorId: 'col-1', generatorId: 'gen-1' };
  const received = '2026-12-20T05:45:00.000Z';
  // A hand-over belongs to an owner, so the session must name the same collector or the sync would
  // not find it.
  beforeEach(async () => {
    await session.setCollectorId(owner.collectorId);
  });
  // Queues one payment and records its hand-over 30 seconds later. The payment comes first because
  // a hand-over gathers what is there to hand over, and the result can be null.
  const handOver = async () => {
    await db.enqueuePayment({ amount: 4000, clientUuid: crypto.randomUUID(), collectedAt: at(-60), createdAt: at(-60), notes: null, subscriberId: 's1', owner });
    return (await db.handOvers.recordHandOver({ at: at(-30), owner, generatorName: null, collectorName: null }))!;
  };
  const handOverPushes = () => server.requests.filter((r) => r.path === '/api/sync/handovers');

  test('each sync sends the hand-overs not yet received, with their payments, until the office marks one received', async () => {
    const first = await handOver();
    let marked = false;
    const engine = await startEngine({
      handOvers: (req, res) => {
        const { handOvers } = JSON.parse(req.body) as { handOvers: { id: string }[] };
        // Answers each hand-over under the id it was sent with. A null receivedAt acknowledges the
        // message without saying that the office has the money.
        sendJson(res, 200, { serverTime: T0.toISOString(), results: handOvers.map((h) => ({ id: h.id, receivedAt: marked ? received : null })) });
      },
    });
    await engine.syncNow();
    expect(await db.handOvers.handOverById(first.id)).toMatchObject({ receivedAt: null });
    marked = true;
    await engine.syncNow();
    expect((await db.handOvers.handOverById(first.id))?.receivedAt).toEqual(new Date(received));
    // The third sync must send no hand-over, as the office marked it received in the second; that
    // is why two bodies are expected after three syncs.
    await engine.syncNow();
    const bodies = handOverPushes().map((r) => JSON.parse(r.body) as { deviceId: string; generatorId: string; handOvers: { id: string; paymentCount: number; total: number; clientUuids: string[] }[] });
    expect(bodies).toHaveLength(2);
    // On the wire the hand-over goes by its uuid, while the lookups above use the local id. The
    // payment's own UUID is random, so just its type is checked.
    expect(bodies[0]).toEqual({ deviceId: 'dev-1', generatorId: 'gen-1', handOvers: [{ id: first.uuid, handedAt: at(-30).toISOString(), paymentCount: 1, total: 4000, clientUuids: [expect.any(String)] }] });
  });

  test('a server that takes no hand-overs (404) leaves them waiting, and the sync succeeds', async () => {
    const kept = await handOver();
    // No script is given for hand-overs, so the route answers 404. It is asked once in this sync,
    // and neither the push, the pull nor the stamp suffers from it.
    const engine = await startEngine();
    await engine.syncNow();
    expect(handOverPushes()).toHaveLength(1);
    expect(await db.handOvers.handOverById(kept.id)).toMatchObject({ receivedAt: null });
    expect(await db.getMeta('lastSyncAt')).toBe(T0.toISOString());
  });
});
