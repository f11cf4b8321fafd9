// The whole road in Node: the app's own ApiClient, AuthController and SyncEngine over a real
// SQLite file, against the real server on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AuthController } from '../src/services/auth/auth_controller.ts';
import { SyncEngine } from '../src/services/sync/sync_engine.ts';
import type { AppDatabase } from '../src/data/local/database.ts';
import { openNodeAppDatabase } from '../src/data/local/open_db_node.ts';
import { EncryptedSecureStore } from '../src/data/local/secure_store/secure_store.ts';
import { MemorySecureStoreBackend } from '../src/data/local/secure_store/memory_backend.ts';
import { Session } from '../src/data/local/session.ts';
import { ApiClient } from '../src/data/remote/api_client.ts';
import { DEMO_PASSWORD, Http, STORAGES, startServer, type TestServer } from './testing/test_support.ts';

// Each storage gets a full run of its own: server, temporary folder, app database and session are
// made inside this block, so no balance or payment carries over from one storage to the next.
describe.each(STORAGES)('the app against the server on %s', (storage) => {
  let server: TestServer;
  let dir: string;
  let db: AppDatabase;
  let closeDb: () => void;
  let session: Session;
  let api: ApiClient;
  let engine: SyncEngine;

  beforeAll(async () => {
    server = await startServer(storage);
    dir = mkdtempSync(join(tmpdir(), 'zelvora-road-'));
    ({ db, close: closeDb } = openNodeAppDatabase(dir));
    session = new Session(new EncryptedSecureStore(new MemorySecureStoreBackend()));
    // The session and the ApiClient are each told the address separately; setting one does not set
    // the other here.
    await session.setBaseUrl(server.url);
    api = new ApiClient(server.url);
    // The client holds the current token pair in its own fields, so this hook copies a refreshed
    // pair into the session. Without it the session would keep the pair from before the refresh.
    // Nothing is saved unless both tokens are present.
    api.onTokensRefreshed = async () => {
      if (api.accessToken && api.refreshToken) await session.saveTokens(api.accessToken, api.refreshToken);
    };
    engine = new SyncEngine(db, api, session);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever was made is still cleaned
    // up. The database is closed before its folder is removed.
    closeDb?.();
    if (dir) rmSync(dir, { recursive: true, force: true });
    await server?.stop();
  });

  test('sign in, pull, queue a payment, push: accepted with a receipt page; the same UUID again is a duplicate', async () => {
    const auth = new AuthController(api, session);
    const signedIn = await auth.login(server.demo.phone, DEMO_PASSWORD);
    expect(signedIn.ok).toBe(true);
    // Login itself has to leave the generator and device ids in the session; the test never sets
    // them.
    expect(await session.generatorId()).toBe(server.demo.generatorId);
    expect(await session.deviceId()).toEqual(expect.any(String));

    // The first sync fills the local database, and the searches below read only that copy.
    await engine.syncNow();
    // The query has a bare alef where the stored name has one with a hamza, so a plain text
    // comparison would miss this subscriber.
    const found = await db.searchLocal('احمد علي');
    const subscriber = found.find((s) => s.code === '1001');
    expect(subscriber).toMatchObject({ fullName: 'أحمد علي حسين الجبوري', balance: 60000 });
    expect((await db.searchLocal('فاطمه')).map((s) => s.code)).toEqual(expect.arrayContaining(['1003', '1004']));
    expect(await db.currentOpenPeriod()).toMatchObject({ id: server.demo.periodId, pricePerAmp: server.demo.pricePerAmp });
    expect(await db.getMeta('generatorName')).toBe(server.demo.generatorName);

    // The UUID is fixed before queueing because it identifies the payment throughout: in the
    // outbox, in the server's store and on the second push.
    const clientUuid = crypto.randomUUID();
    const now = new Date();
    await db.enqueuePayment({ amount: 25000, clientUuid, collectedAt: now, createdAt: now, notes: 'دفعة كانون', subscriberId: subscriber!.id });
    // One sync both pushes the queued payment and pulls afterwards, so 60000 less 25000 shows
    // locally as 35000.
    await engine.syncNow();

    const row = await db.outboxByClientUuid(clientUuid);
    expect(row).toMatchObject({ status: 'accepted', reason: null, paymentId: expect.any(String), receiptToken: expect.any(String) });
    // the pull after the push brought the lowered balance back
    expect((await db.subscriberById(subscriber!.id))?.balance).toBe(35000);
    // This reads the server's store directly, and its id must equal the paymentId the outbox row
    // received.
    expect(await server.server.store.payments.paymentByClientUuid(clientUuid)).toMatchObject({ amount: 25000, notes: 'دفعة كانون', id: row!.paymentId });

    // The new client is given only the base address, so the page has to open by the receipt token
    // in its path.
    const page = await new Http(server.url).get(`/r/${row!.receiptToken}`);
    expect(page.status).toBe(200);
    for (const text of ['أحمد علي حسين الجبوري', '25,000 د.ع', server.demo.generatorName, server.demo.collectorName, 'ساري']) expect(page.body).toContain(text);

    // The answer to that push is lost, as on a dropped connection: the row is due again.
    await db.outbox.update((c) => c.eq('clientUuid', clientUuid), { status: 'pending', paymentId: null, receiptToken: null });
    await engine.syncNow();
    expect(await db.outboxByClientUuid(clientUuid)).toMatchObject({ status: 'duplicate', paymentId: row!.paymentId, receiptToken: row!.receiptToken });
    // Booking the payment a second time would have left 10000 here and two payments below.
    expect((await db.subscriberById(subscriber!.id))?.balance).toBe(35000);
    expect(await server.server.store.payments.paymentsOf(server.demo.generatorId)).toHaveLength(1);
  });
});
