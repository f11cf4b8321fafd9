// The bad day on the books, told the same by the phone, the server, the office and the report: a
// phone clock 30 days fast put right before the sync, cash taken offline under one period and sent
// after the next opened, and a collector whose grant was withdrawn stamping payments back.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AppDatabase } from '../src/data/local/database.ts';
import { queuePaymentAndBuildReceipt } from '../src/features/collection/confirm_payment.ts';
import type { SyncEngine } from '../src/services/sync/sync_engine.ts';
import type { Session } from '../src/data/local/session.ts';
import { readHistory } from '../src/features/history/history_reading.ts';
import { hashPassword } from './auth/passwords.ts';
import { parseCsv } from './imports/csv_import.ts';
import { LATE_AFTER_WITHDRAWAL } from './push/receipt_page.ts';
import { ReportStore } from './report/report_store.ts';
import { OfficeClient } from './testing/office_test_client.ts';
import { signedInPhone, type SignedInPhone } from './testing/signed_in_phone.ts';
import { Http, paymentOp, STORAGES, startServer, type TestServer } from './testing/test_support.ts';

const OWNER_PASSWORD = 'owner-password-1';
const DAY_MS = 86_400_000;

describe.each(STORAGES)('the bad day on the books on %s', (storage) => {
  let server: TestServer;
  let phone: SignedInPhone;
  let db: AppDatabase;
  let engine: SyncEngine;
  let session: Session;
  let owner: OfficeClient;
  // the phone's own clock, moved by the test
  let phoneClock = () => new Date();

  beforeAll(async () => {
    server = await startServer(storage, { demoOwnerPassword: OWNER_PASSWORD });
    phone = await signedInPhone(server, { now: () => phoneClock() });
    ({ db, engine, session } = phone);
    owner = new OfficeClient(server.url);
    await owner.signIn(server.demo.ownerPhone, OWNER_PASSWORD);
  });
  afterAll(async () => {
    phone?.dispose();
    await server?.stop();
  });

  /** Takes a payment on the phone as the collection screen does, offline: the sync never answers. */
  const take = async (subscriberId: string, amount: number, phoneNow: Date) => {
    const { clientUuid } = await queuePaymentAndBuildReceipt(
      { db, session, runSync: () => new Promise(() => {}), syncWaitMs: 0, defaultBaseUrl: server.url, absentName: '—', now: () => phoneNow },
      { subscriberId, subscriberName: '', amount, notesText: '' },
    );
    return clientUuid;
  };

  test('cash of a clock put right and of a closed period is booked, marked and counted where its receipt says, to the dinar everywhere', async () => {
    const store = server.server.store;
    const [a, b] = (await db.findSubscribers('')).rows.slice(0, 2);
    const january = (await db.currentOpenPeriod())!;
    // offline, under the open period: one payment on a clock still right, one 30 days fast
    const onTime = await take(a!.id, 7_000, new Date());
    const fast = await take(b!.id, 3_000, new Date(Date.now() + 30 * DAY_MS));
    // the owner opens the next period meanwhile; the network puts the phone's clock right
    const february = (await store.periods.openPeriod(server.demo.generatorId, { label: 'دورة اليوم السيئ', pricePerAmp: 1000 })).period;
    phoneClock = () => new Date();
    const before = Date.now();
    await engine.syncNow();

    const kept = (await store.payments.paymentByClientUuid(onTime))!;
    const moved = (await store.payments.paymentByClientUuid(fast))!;
    // not refused: booked at its arrival, the stamp kept; the other in the period its receipt named
    expect([kept.status, moved.status]).toEqual(['accepted', 'accepted']);
    expect(kept.periodId).toBe(january.id);
    expect(moved.collectedAt.getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(moved.collectedAt.getTime()).toBeLessThanOrEqual(Date.now());
    expect(moved.sentCollectedAt!.getTime()).toBeGreaterThan(Date.now() + 29 * DAY_MS);
    expect(moved.periodId).toBe(february.id);
    // the phone shows the booked time
    expect((await db.outboxByClientUuid(fast))?.serverCollectedAt?.getTime()).toBe(Math.floor(moved.collectedAt.getTime() / 1000) * 1000);

    // the office marks it for the owner; the receipt page names its period
    const day = await owner.get('/office/today');
    expect(day.body).toContain('ساعة الهاتف');
    const receipt = await new Http(server.url).get(`/r/${kept.receiptToken}`);
    expect(receipt.body).toContain(january.label);

    // the report counts the January payment in January and lists it as arrived after closing
    const reports = new ReportStore(store.db);
    const closed = (await store.periods.period(server.demo.generatorId, january.id))!;
    const figures = await reports.juzaFigures({ generatorId: server.demo.generatorId, periodId: january.id, closedAt: closed.closedAt });
    const [receipts] = await store.db.query(`SELECT coalesce(sum("amount"), 0)::bigint AS "sum" FROM "payments" WHERE "period_id" = $1 AND "status" = 'accepted'`, [january.id]);
    expect(Number(receipts!.sum)).toBeGreaterThanOrEqual(7_000);
    expect(figures.reduce((sum, f) => sum + f.collected, 0)).toBe(Number(receipts!.sum));
    expect((await reports.lateArrivals(server.demo.generatorId, january.id, closed.closedAt)).map((l) => l.amount)).toEqual([7_000]);
    const page = await owner.get(`/office/report?period=${january.id}`);
    expect(page.body).toContain('id="late-arrivals"');

    // phone (after its pull), server and the office's statement agree to the dinar
    for (const s of [a!, b!]) {
      const onServer = (await store.subscribers.subscriberById(s.id))!.balance;
      expect((await db.subscriberById(s.id))?.balance).toBe(onServer);
      const statement = await owner.get(`/office/subscribers/${s.id}/statement.csv`);
      expect(Number(parseCsv(statement.body).records.at(-1)!.fields[5])).toBe(onServer);
    }
  });

  test('two collectors take one debt: both accepted, both marked on the office and on the phone after its next pull', async () => {
    const store = server.server.store;
    const subscriber = (await db.findSubscribers('')).rows[3]!;
    const owed = (await store.subscribers.subscriberById(subscriber.id))!.balance;
    expect(owed).toBeGreaterThan(0);
    // the phone takes the debt offline; a second collector takes it online meanwhile
    const mine = await take(subscriber.id, owed, new Date());
    const second = await store.accounts.createCollector({ phone: '07701112233', name: 'الجابي الثاني', passwordHash: await hashPassword('second-password'), devicePolicy: 'any' });
    await store.accounts.grant(second.id, server.demo.generatorId, { canCollect: true, canViewFinancials: false, canManageSubscribers: false, canReversePayments: false });
    const api = new Http(server.url);
    const other = (await api.login({ phone: '07701112233' }, 'device-2', 'second-password')).body as { accessToken: string; deviceId: string };
    const theirs = paymentOp(subscriber.id, owed, { collectedAt: new Date().toISOString() });
    expect((await api.post('/api/sync/push', { deviceId: other.deviceId, operations: [theirs] }, other.accessToken)).body.results[0].result).toBe('Accepted');
    await engine.syncNow();
    expect((await db.outboxByClientUuid(mine))?.status).toBe('accepted');
    // the phone learns of the mark with a pull
    await engine.syncNow();
    expect((await db.outboxByClientUuid(mine))?.doubleCollection).toBe(true);
    const history = await readHistory(db, (await session.owner())!.collectorId, new Date());
    expect(history.rows.find((r) => r.clientUuid === mine)?.doubleCollection).toBe(true);

    const day = (await owner.get('/office/today')).body;
    expect(day.split('قبض مزدوج محتمل</a>').length - 1).toBe(2);
    const list = (await owner.get('/office/doubles')).body;
    expect(list.match(/<tr>/g)?.length).toBe(3);
    expect((await store.subscribers.subscriberById(subscriber.id))!.balance).toBe(-owed);
    expect((await db.subscriberById(subscriber.id))?.balance).toBe(-owed);
  });

  test('cash stamped back before a withdrawal is accepted only within the late days, marked on its receipt; cash of the gap stays refused after the grant is back', async () => {
    const store = server.server.store;
    const collector = (await session.owner())!;
    // collecting since two days ago, withdrawn now
    await store.db.query(`UPDATE "grant_history" SET "granted_at" = "granted_at" - interval '2 days' WHERE "collector_id" = $1`, [collector.collectorId]);
    const grant = { canCollect: false, canViewFinancials: true, canManageSubscribers: false, canReversePayments: false };
    await store.accounts.grant(collector.collectorId, server.demo.generatorId, grant);
    // withdrawn an hour ago
    const withdrawnAt = Date.now() - 60 * 60_000;
    await store.db.query(`UPDATE "grant_history" SET "withdrawn_at" = $2 WHERE "collector_id" = $1`, [collector.collectorId, new Date(withdrawnAt)]);
    const subscriber = (await db.findSubscribers('')).rows[2]!;
    const api = new Http(server.url);
    const login = (await api.login(server.demo)).body as { accessToken: string; deviceId: string };
    const push = async (op: unknown) => (await api.post('/api/sync/push', { deviceId: login.deviceId, operations: [op] }, login.accessToken)).body.results[0];

    const stampedBack = paymentOp(subscriber.id, 2_000, { collectedAt: new Date(withdrawnAt - 60 * 60_000).toISOString() });
    expect((await push(stampedBack)).result).toBe('Accepted');
    const accepted = (await store.payments.paymentByClientUuid(stampedBack.clientUuid))!;
    expect(accepted.grantWithdrawnAt).not.toBeNull();
    expect((await api.get(`/r/${accepted.receiptToken}`)).body).toContain(LATE_AFTER_WITHDRAWAL);

    const inTheGap = paymentOp(subscriber.id, 2_500, { collectedAt: new Date(withdrawnAt + 30 * 60_000).toISOString() });
    expect((await push(inTheGap)).result).toBe('Rejected');
    await store.accounts.grant(collector.collectorId, server.demo.generatorId, { ...grant, canCollect: true });
    expect((await push(inTheGap)).result).toBe('Rejected');
    expect(await store.payments.paymentByClientUuid(inTheGap.clientUuid)).toBeUndefined();
  });
});
