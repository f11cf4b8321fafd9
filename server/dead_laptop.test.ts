// The day the laptop dies: two phones (the app's own engine over real SQLite files, each with its
// device key) take payments and a hand-over after last night's copy; the copy is restored into a
// new folder (or a new PostgreSQL database) and a server started on it. With no tap by anyone,
// one sync of each phone puts everything back: every payment once, the day page, hand-overs,
// statements and CSV as before to the dinar, every receipt link working, and no phone signed
// out; a phone signed in only after the copy is told why it must sign in again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import type { AppDatabase, Owner } from '../src/data/local/database.ts';
import { EncryptedSecureStore } from '../src/data/local/secure_store/secure_store.ts';
import { MemorySecureStoreBackend } from '../src/data/local/secure_store/memory_backend.ts';
import { Session } from '../src/data/local/session.ts';
import { openTempDatabase } from '../src/data/local/temp_database.ts';
import { ApiClient } from '../src/data/remote/api_client.ts';
import { AuthController } from '../src/services/auth/auth_controller.ts';
import { DeviceKey, memoryKeyPairSlot } from '../src/services/auth/device_key.ts';
import { SyncEngine } from '../src/services/sync/sync_engine.ts';
import { createServer, type ZelvoraServer } from './app.ts';
import { hashPassword } from './auth/passwords.ts';
import { restoreBackup, restoreToDatabase } from './backup/restore.ts';
import { OfficeClient } from './testing/office_test_client.ts';
import { DEMO_PASSWORD, emptyTestDatabase, STORAGES, startServer, type TestServer } from './testing/test_support.ts';

const OWNER_PASSWORD = 'owner-password-1';
const SECOND = { phone: '07700000002', password: 'second-password-1', name: 'جابي الحي الثاني' };

interface Phone {
  db: AppDatabase;
  api: ApiClient;
  engine: SyncEngine;
  session: Session;
  owner: Owner;
  pay(subscriberId: string, amount: number, at?: Date): Promise<string>;
  dispose(): void;
}

async function phoneOf(url: string, phone: string, password: string): Promise<Phone> {
  const { db, dispose } = openTempDatabase();
  const session = new Session(new EncryptedSecureStore(new MemorySecureStoreBackend()));
  const key = new DeviceKey(memoryKeyPairSlot());
  const api = new ApiClient(url, {}, { fresh: () => key.fresh(), sign: (c, d) => key.sign(c, d), deviceId: () => session.deviceId() });
  api.onTokensRefreshed = async () => session.saveTokens(api.accessToken!, api.refreshToken!);
  const engine = new SyncEngine(db, api, session);
  const signedIn = await new AuthController(api, session).login(phone, password);
  if (!signedIn.ok) throw new Error(`${phone} could not sign in: ${JSON.stringify(signedIn)}`);
  await engine.syncNow();
  const owner = (await session.owner())!;
  return {
    db,
    api,
    engine,
    session,
    owner,
    async pay(subscriberId, amount, at = new Date()) {
      const clientUuid = crypto.randomUUID();
      const now = at;
      await db.enqueuePayment({ amount, clientUuid, collectedAt: now, createdAt: now, notes: null, subscriberId, owner });
      return clientUuid;
    },
    dispose,
  };
}

/** A refresh now, as the phone makes one every quarter hour: the copy then lacks its refresh token. */
async function refreshSignIn(phone: Phone): Promise<void> {
  const refresh = phone.api.refreshToken;
  phone.api.setTokens('spent', refresh);
  await phone.engine.syncNow();
  expect(phone.api.refreshToken).not.toBe(refresh);
}

/** What the office tells of the day and of the subscribers paid: amounts only, so that arrival times may differ. */
async function officeReading(url: string, generatorId: string, subscriberIds: readonly string[]) {
  const office = new OfficeClient(url);
  expect((await office.signIn('07700000000', OWNER_PASSWORD)).status).toBe(303);
  const day = (await office.get(`/office/today?generator=${encodeURIComponent(generatorId)}`)).body;
  const csv = (await office.get(`/office/today.csv?generator=${encodeURIComponent(generatorId)}`)).body;
  const cells = (line: string) => [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1]!.replace(/""/g, '"'));
  const csvRows = csv.replace(/^\uFEFF/, '').trim().split('\n').slice(1).map(cells);
  const statements: string[][] = [];
  for (const id of subscriberIds) {
    const statement = (await office.get(`/office/subscribers/${encodeURIComponent(id)}/statement.csv`)).body;
    // every column but the time of the entry
    statements.push(statement.replace(/^\uFEFF/, '').trim().split('\n').slice(1).map((l) => cells(l).slice(1).join('|')));
  }
  const handOvers = day.slice(day.indexOf('id="hand-overs"'));
  return {
    dayTotal: /id="day-total">([^<]+)</.exec(day)?.[1],
    handOverTotals: [...handOvers.matchAll(/class="num hand-over-total">([^<]+)</g)].map((m) => m[1]),
    expected: /النقد المتوقع: <bdi class="num">(.*?)<\/bdi>/.exec(handOvers)?.[1],
    // kind, receipt number, subscriber, amount, collector
    csv: csvRows.map((r) => [r[1], r[2], r[3], r[5], r[6]].join('|')).sort(),
    statements,
  };
}

describe.each(STORAGES)('the dead laptop on %s', (storage) => {
  const work = mkdtempSync(join(tmpdir(), 'zelvora-dead-laptop-'));
  const cleanups: (() => Promise<unknown> | unknown)[] = [];
  afterAll(async () => {
    for (const clean of cleanups.reverse()) await clean();
    rmSync(work, { recursive: true, force: true });
  });

  test('a restore puts back every payment, hand-over and receipt link within one sync of each phone, and signs nobody out', { timeout: 240_000 }, async () => {
    const laptop: TestServer = await startServer(storage, { demoOwnerPassword: OWNER_PASSWORD });
    let laptopRunning = true;
    cleanups.push(() => (laptopRunning ? laptop.stop() : undefined));
    const store = laptop.server.store;
    const second = await store.accounts.createCollector({ phone: SECOND.phone, name: SECOND.name, passwordHash: await hashPassword(SECOND.password), devicePolicy: 'any' });
    await store.accounts.grant(second.id, laptop.demo.generatorId, { canCollect: true, canViewFinancials: true, canManageSubscribers: false, canReversePayments: false });

    const one = await phoneOf(laptop.url, laptop.demo.phone, DEMO_PASSWORD);
    const two = await phoneOf(laptop.url, SECOND.phone, SECOND.password);
    cleanups.push(() => one.dispose(), () => two.dispose());
    const [s1, s2, s3] = (await one.db.findSubscribers('')).rows;

    // before the copy
    const early = [await one.pay(s1!.id, 5_000), await two.pay(s2!.id, 3_000)];
    await one.engine.syncNow();
    await two.engine.syncNow();
    const copyFile = join(work, `${storage}.zbak`);
    await laptop.server.backups!.saveTo(copyFile);

    // after the copy: payments, a hand-over, refreshed sign-ins, and a phone signed in for the first time
    // Stamps are whole seconds: these are a second on, so that they fall after every arrival
    // before the copy (as on any real day), and the statements' order is the same after the put-back.
    const afterCopy = () => new Date(Date.now() + 1000);
    const late = [await one.pay(s1!.id, 10_000, afterCopy()), await two.pay(s3!.id, 7_000, afterCopy()), await one.pay(s2!.id, 2_500, afterCopy())];
    await one.engine.syncNow();
    await two.engine.syncNow();
    const handOver = (await one.db.handOvers.recordHandOver({ at: new Date(), owner: one.owner, generatorName: null, collectorName: null }))!;
    await one.engine.syncNow();
    await refreshSignIn(one);
    await refreshSignIn(two);
    const newcomer = await phoneOf(laptop.url, laptop.demo.phone, DEMO_PASSWORD);
    cleanups.push(() => newcomer.dispose());

    const paid = [s1!.id, s2!.id, s3!.id];
    const before = await officeReading(laptop.url, laptop.demo.generatorId, paid);
    expect(before.dayTotal).toBe('27,500 د.ع');
    expect(before.handOverTotals).toContain('17,500 د.ع');
    const receipts = await Promise.all([...early, ...late].map(async (uuid) => (await one.db.outboxByClientUuid(uuid) ?? (await two.db.outboxByClientUuid(uuid)))!.receiptToken!));
    for (const token of receipts) expect((await fetch(`${laptop.url}/r/${token}`)).status).toBe(200);
    // the phone that synced last before the laptop died, and syncs last after the restore
    const balancesBefore = new Map((await two.db.findSubscribers('')).rows.map((s) => [s.id, s.balance]));
    const schema = storage === 'postgres' ? (await store.db.query<{ s: string }>('SELECT current_schema() AS s'))[0]!.s : undefined;
    const port = Number(new URL(laptop.url).port);

    // the laptop dies
    await laptop.stop();
    laptopRunning = false;

    // the copy on a new machine, served at the address the phones know
    const io = { out: () => {}, err: (line: string) => void console.error(line) };
    let restored: ZelvoraServer;
    const dataDir = join(work, `${storage}-new`);
    if (storage === 'postgres') {
      const { url, drop } = await emptyTestDatabase('zelvora_dead');
      cleanups.push(drop);
      expect(await restoreToDatabase(copyFile, url, io)).toBe(0);
      restored = await createServer({ seed: false, storage: { kind: 'postgres', url, schema: schema! }, settings: { host: '127.0.0.1', port, dataDir, distDir: join(dataDir, 'none') } });
    } else {
      expect(await restoreBackup(copyFile, dataDir, io)).toBe(0);
      restored = await createServer({ seed: false, settings: { host: '127.0.0.1', port, dataDir, distDir: join(dataDir, 'none') } });
    }
    cleanups.push(() => restored.close());
    expect(await restored.listen()).toBe(laptop.url);
    const url = laptop.url;
    expect((await officeReading(url, laptop.demo.generatorId, paid)).dayTotal).toBe('8,000 د.ع');

    // one sync each, no tap
    await one.engine.syncNow();
    await two.engine.syncNow();

    for (const phone of [one, two]) {
      expect(phone.engine.sessionLost).toBe(false);
      expect(phone.api.sessionLostMessage).toBeNull();
    }
    const stored = await restored.store.db.query<{ client_uuid: string; n: number }>('SELECT "client_uuid", count(*)::int AS "n" FROM "payments" GROUP BY "client_uuid"');
    expect(new Map(stored.map((r) => [r.client_uuid, r.n]))).toEqual(new Map([...early, ...late].map((u) => [u, 1])));
    const after = await officeReading(url, laptop.demo.generatorId, paid);
    expect(after).toEqual(before);
    for (const token of receipts) expect((await fetch(`${url}/r/${token}`)).status).toBe(200);
    expect(new Map((await two.db.findSubscribers('')).rows.map((s) => [s.id, s.balance]))).toEqual(balancesBefore);
    // the office says what came back, per collector
    const office = new OfficeClient(url);
    await office.signIn('07700000000', OWNER_PASSWORD);
    const collectors = (await office.get('/office/collectors')).body;
    const card = (phoneNumber: string) => collectors.slice(collectors.indexOf(`data-phone="${phoneNumber}"`)).split('</section>')[0]!;
    expect(card(laptop.demo.phone)).toContain('أعادت الهواتف دفعتين منذ الاستعادة');
    expect(card(SECOND.phone)).toContain('أعادت الهواتف دفعة واحدة منذ الاستعادة');
    expect(handOver.uuid).not.toBeNull();

    // a phone first signed in after the copy is told to sign in again, and why
    newcomer.api.setTokens('spent', newcomer.api.refreshToken);
    await newcomer.engine.syncNow().catch(() => undefined);
    expect(newcomer.engine.sessionLost).toBe(true);
    expect(newcomer.api.sessionLostMessage).toContain('أُعيد الخادم من نسخة احتياطية أقدم من دخولك');
  });
});

describe('books restored by other means', () => {
  const work = mkdtempSync(join(tmpdir(), 'zelvora-quiet-restore-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  test('a phone holding more recent payments than the server counts puts them back, once', { timeout: 120_000 }, async () => {
    const laptop = await startServer('pglite', { demoOwnerPassword: OWNER_PASSWORD });
    const phone = await phoneOf(laptop.url, laptop.demo.phone, DEMO_PASSWORD);
    const dataDir = join(work, 'new');
    let restored: ZelvoraServer | undefined;
    try {
      const [s1] = (await phone.db.findSubscribers('')).rows;
      const copyFile = join(work, 'copy.zbak');
      await laptop.server.backups!.saveTo(copyFile);
      const lost = await phone.pay(s1!.id, 4_000, new Date(Date.now() + 1000));
      await phone.engine.syncNow();
      const port = Number(new URL(laptop.url).port);
      await laptop.stop();

      // restored without the restore command's mark, and the server's clock moved past the phone's cursor
      expect(await restoreBackup(copyFile, dataDir, { out: () => {}, err: (l) => void console.error(l) })).toBe(0);
      restored = await createServer({ seed: false, settings: { host: '127.0.0.1', port, dataDir, distDir: join(dataDir, 'none') } });
      await restored.store.db.query('UPDATE "books" SET "generation" = 0, "restored_at" = NULL');
      await restored.listen();
      await restored.store.subscribers.setBalance(s1!.id, 60_000);

      await phone.engine.syncNow();
      expect((await restored.store.payments.paymentByClientUuid(lost))?.amount).toBe(4_000);
      expect(await phone.db.getMeta('putBackDue')).toBeNull();
      // counted alike now: the next sync puts back nothing
      const pushes: string[] = [];
      restored.app.server.on('request', (request: { url?: string }) => void (request.url?.startsWith('/api/sync/push') && pushes.push(request.url)));
      await phone.engine.syncNow();
      expect(pushes).toEqual([]);
    } finally {
      phone.dispose();
      await restored?.close();
    }
  });
});
