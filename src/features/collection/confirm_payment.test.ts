/*
 * Exercises queuePaymentAndBuildReceipt and queuedMessage against a real temporary database rather
 * than mocks. Before each test a new database is opened, and the helper deps builds the
 * dependencies around it with a fixed clock, a fixed UUID and a sync run that does nothing. Tests
 * stand in for the server by passing their own runSync, which changes the same database between
 * the write and the reading back. They then check both sides: the receipt or error handed to the
 * caller, and the rows left in the outbox and receipts.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { MetaKeys, SqliteError, type AppDatabase, type SubscriberRow } from '../../data/local/database.ts';
import { EncryptedSecureStore } from '../../data/local/secure_store/secure_store.ts';
import { MemorySecureStoreBackend } from '../../data/local/secure_store/memory_backend.ts';
import { Session } from '../../data/local/session.ts';
import { L10nAr } from '../../l10n/l10n_ar.ts';
import { openTempDatabase, type TempDatabase } from '../../data/local/temp_database.ts';
import Database from 'better-sqlite3';
import {
  PaymentNotStoredError,
  queuedMessage,
  queuePaymentAndBuildReceipt,
  ReceiptUnreadableError,
  type ConfirmPaymentDeps,
} from './confirm_payment.ts';

const subscriber: SubscriberRow = {
  id: 'sub-1',
  code: 'A-102',
  fullName: 'أحمد علي',
  normalizedName: 'احمد علي',
  phone: '07701234567',
  juzaNumber: '14',
  phaseNumber: null,
  boardNumber: '3',
  status: 'active',
  paidAmps: 3,
  freeAmps: 1,
  balance: 20000,
};

let temp: TempDatabase;
let db: AppDatabase;
/**
 * The month counts from zero, so this is 7 March 2025, 09:05:30 in the local time zone.
 */
const at = new Date(2025, 2, 7, 9, 5, 30);

// A fresh database for each test lets them all reuse one fixed UUID without meeting a row from an
// earlier test.
beforeEach(() => {
  temp = openTempDatabase();
  db = temp.db;
});
afterEach(() => temp.dispose());

/**
 * Values left out are never set, so the session reports them as absent and the code under test
 * takes its fallbacks: the default server address and the absent name.
 */
async function sessionWith(stored: { base_url?: string; collector_name?: string }): Promise<Session> {
  const session = new Session(new EncryptedSecureStore(new MemorySecureStoreBackend()));
  if (stored.base_url !== undefined) await session.setBaseUrl(stored.base_url);
  if (stored.collector_name !== undefined) await session.setCollectorName(stored.collector_name);
  return session;
}

/**
 * The overrides are spread last, so a test replaces just the dependency it is about. The stored
 * values go through a new session on each call, so two calls in one test share the database but
 * not the session.
 */
async function deps(overrides: Partial<ConfirmPaymentDeps> = {}, stored: Parameters<typeof sessionWith>[0] = {}): Promise<ConfirmPaymentDeps> {
  return {
    db,
    session: await sessionWith(stored),
    runSync: async () => {},
    defaultBaseUrl: 'https://default.example',
    absentName: '—',
    now: () => at,
    // UUID is declared further down; that works because the arrow reads it when called, after the
    // module has finished loading.
    newUuid: () => UUID,
    ...overrides,
  };
}

const UUID = '3f9a0c12-7b4e-4d2a-9c1f-0e8d7a6b5c4d';
const request = { subscriberId: 'sub-1', subscriberName: 'أحمد علي', amount: 25000, notesText: '  دفعة نقدية  ' };

test('a payment accepted during the run gets its link; the receipt shows what the phone knew at the confirmation', async () => {
  await db.subscribers.upsert(subscriber);
  await db.openPeriod.insert({ id: 'p1', label: 'آذار 2025', pricePerAmp: 375, status: 'open' });
  // The run stands for a push that the server accepted with a token, and a pull that brought the
  // subscriber back with the server's balance, this payment already taken off, and a new juza.
  let keptBeforeTheRun = false;
  // Called by the code under test once the payment is written, so the count taken here proves that
  // payment and receipt were committed before the sync began.
  const runSync = async () => {
    keptBeforeTheRun = (await db.receipts.count()) === 1;
    await db.markConfirmed({ clientUuid: UUID, status: 'accepted', paymentId: 'pay-9', receiptToken: 'tok9', reason: null });
    await db.subscribers.upsert({ ...subscriber, balance: subscriber.balance - 25000, juzaNumber: '15' });
  };
  const { clientUuid, receipt } = await queuePaymentAndBuildReceipt(
    await deps({ runSync }, { base_url: 'http://127.0.0.1:8080/', collector_name: '07700000000' }),
    request,
  );
  expect(keptBeforeTheRun).toBe(true);
  expect(clientUuid).toBe(UUID);
  // The balance is 20000 - 25000 = -5000 and the juza is 14, both from before the run. A receipt
  // built from the row the run left would show juza 15 and take the payment off twice, giving
  // -30000. The period amount is 375 × 3 = 1125, which lies halfway between 1000 and 1250 and
  // rounds up to 1250. The link has two slashes because the stored address keeps its own.
  expect(receipt).toMatchObject({
    clientUuid: UUID,
    generatorName: '—',
    subscriberName: 'أحمد علي',
    juzaNumber: '14',
    periodLabel: 'آذار 2025',
    paidAmps: 3,
    freeAmps: 1,
    pricePerAmp: 375,
    periodAmount: 1250,
    amountReceived: 25000,
    remainingBalance: -5000,
    collectorName: '07700000000',
    verifyUrl: 'http://127.0.0.1:8080//r/tok9',
  });
  expect(receipt.collectedAt).toEqual(at);
  const [row] = await db.outbox.select();
  expect(row).toMatchObject({ clientUuid: UUID, subscriberId: 'sub-1', amount: 25000, notes: 'دفعة نقدية', status: 'accepted' });
  expect(row?.collectedAt.getTime()).toBe(new Date(2025, 2, 7, 9, 5, 30).getTime());
  // Both columns are stamped from one clock reading, so they must be equal to the millisecond.
  expect(row?.createdAt.getTime()).toBe(row?.collectedAt.getTime());
});

test('a failing run is ignored: the payment stays pending and the receipt has no link', async () => {
  await db.subscribers.upsert(subscriber);
  const { receipt } = await queuePaymentAndBuildReceipt(
    await deps({
      runSync: async () => {
        throw new Error('offline');
      },
    }),
    { ...request, notesText: '   ' },
  );
  expect(receipt.verifyUrl).toBeUndefined();
  expect(receipt.periodLabel).toBeUndefined();
  // No open period is stored, so the price counts as 0 and so does the charge, although the
  // subscriber pays for 3 amperes.
  expect(receipt.periodAmount).toBe(0);
  // Notes of blanks alone are trimmed to nothing and stored as null.
  expect(await db.duePending(new Date())).toMatchObject([{ clientUuid: UUID, status: 'pending', notes: null }]);
});

test('without subscriber row or stored values the receipt falls back', async () => {
  const { receipt } = await queuePaymentAndBuildReceipt(await deps(), { ...request, subscriberName: 'اسم الصفحة' });
  // With no row the balance before the payment counts as 0, so the receipt shows 0 - 25000 =
  // -25000.
  expect(receipt).toMatchObject({
    subscriberName: 'اسم الصفحة',
    juzaNumber: undefined,
    paidAmps: 0,
    remainingBalance: -25000,
    collectorName: '—',
    generatorName: '—',
    verifyUrl: undefined,
  });
});

test('the default server address is used for the link when none is stored', async () => {
  const runSync = async () => {
    await db.markConfirmed({ clientUuid: UUID, status: 'accepted', paymentId: 'p', receiptToken: 't', reason: null });
  };
  const { receipt } = await queuePaymentAndBuildReceipt(await deps({ runSync }), request);
  expect(receipt.verifyUrl).toBe('https://default.example/r/t');
});

test('a failed queueing rejects before any sync run, writing nothing new', async () => {
  await queuePaymentAndBuildReceipt(await deps(), request);
  let runs = 0;
  const again = queuePaymentAndBuildReceipt(await deps({ runSync: async () => void runs++ }), request); // same uuid
  await expect(again).rejects.toThrow();
  // The sync starts after a successful write, so a refused duplicate must not trigger it.
  expect(runs).toBe(0);
  expect(await db.outbox.count()).toBe(1);
  expect(await db.receipts.count()).toBe(1);
});

// The pulled name takes precedence over the typed phone, so the first case supplies both and the
// second leaves the pulled one unset.
test.each([
  ['the collector name of the last pull', 'علي الجابي', '07700000000', 'علي الجابي'],
  ['the phone typed at sign-in without one', null, '07700000000', '07700000000'],
])('the receipt names the collector by %s', async (_case, pulled, typed, shown) => {
  if (pulled !== null) await db.setMeta(MetaKeys.collectorName, pulled);
  const { receipt } = await queuePaymentAndBuildReceipt(await deps({}, { collector_name: typed }), request);
  expect(receipt.collectorName).toBe(shown);
});

test('the message after queueing says "will sync" only for a payment still waiting', async () => {
  const l10n = new L10nAr();
  // An undefined status falls through to the queued message, as pending does.
  expect(
    ['accepted', 'duplicate', 'rejected', 'pending', undefined].map((status) => queuedMessage(l10n, status)),
  ).toEqual([l10n.paymentOnServer, l10n.paymentOnServer, l10n.paymentRefused, l10n.paymentQueued, l10n.paymentQueued]);
  await db.subscribers.upsert(subscriber);
  const runSync = async () => {
    await db.markConfirmed({ clientUuid: UUID, status: 'accepted', paymentId: 'p', receiptToken: 't', reason: null });
  };
  expect((await queuePaymentAndBuildReceipt(await deps({ runSync }), request)).status).toBe('accepted');
});

test('the receipt starts from the provisional balance: a payment taken offline before is not owed again', async () => {
  await db.subscribers.upsert({ ...subscriber, balance: 24000 });
  // Needs its own UUID, because the second payment uses the fixed one and a repeat would be
  // refused.
  await queuePaymentAndBuildReceipt(await deps({ newUuid: () => 'first-offline' }), { ...request, amount: 10000 });
  const { receipt } = await queuePaymentAndBuildReceipt(await deps(), { ...request, amount: 14000 });
  // The first payment is still pending, so it is taken off the pulled balance: 24000 - 10000 =
  // 14000, and the second payment of 14000 leaves 0.
  expect(receipt.remainingBalance).toBe(0);
});

test('a run that never ends keeps the receipt waiting no longer than the limit', async () => {
  await db.subscribers.upsert(subscriber);
  const started = Date.now();
  const { receipt, status } = await queuePaymentAndBuildReceipt(await deps({ runSync: () => new Promise<void>(() => {}), syncWaitMs: 50 }), request);
  // The bound is below the default wait of 2500 ms, so the test also fails if syncWaitMs is
  // ignored.
  expect(Date.now() - started).toBeLessThan(2000);
  expect([status, receipt.verifyUrl]).toEqual(['pending', undefined]);
});

test("a full storage is told as such and nothing is recorded; the same payment goes in once there is room", async () => {
  await db.subscribers.upsert(subscriber);
  await db.getMeta(MetaKeys.cursor);
  // The file may not grow by a page: a large note needs new pages.
  const connection = await db['tables'].connection();
  const [{ page_count }] = (await connection.query('PRAGMA page_count')) as [{ page_count: number }];
  // Capping the file at its present page count makes SQLite report a full database on the next
  // growth, without filling a disk.
  await connection.query(`PRAGMA max_page_count = ${page_count}`);
  let runs = 0;
  const failed = queuePaymentAndBuildReceipt(await deps({ runSync: async () => void runs++ }), { ...request, notesText: 'x'.repeat(200_000) });
  await expect(failed).rejects.toBeInstanceOf(PaymentNotStoredError);
  await expect(failed).rejects.toMatchObject({ storageFull: true });
  expect([runs, await db.outbox.count(), await db.receipts.count()]).toEqual([0, 0, 0]);

  await connection.query('PRAGMA max_page_count = 1073741823');
  // The same UUID is accepted here because the failed attempt was rolled back and left no row to
  // collide with.
  expect((await queuePaymentAndBuildReceipt(await deps(), request)).clientUuid).toBe(UUID);
});

test('another failed write is not called full', async () => {
  await queuePaymentAndBuildReceipt(await deps(), request);
  const again = queuePaymentAndBuildReceipt(await deps(), request); // the same uuid: a constraint fails
  await expect(again).rejects.toMatchObject({ name: 'PaymentNotStoredError', storageFull: false });
});

test('a receipt that cannot be read back is told apart: the payment is stored and pending', async () => {
  await db.subscribers.upsert(subscriber);
  // The run stands for something that spoils the reading (a second connection drops the table).
  const runSync = async () => {
    const raw = new Database(temp.file);
    raw.exec('DROP TABLE "receipts"');
    raw.close();
  };
  const failed = queuePaymentAndBuildReceipt(await deps({ runSync }), request);
  await expect(failed).rejects.toBeInstanceOf(ReceiptUnreadableError);
  await expect(failed).rejects.toMatchObject({ clientUuid: UUID });
  // The outbox is a separate table, so the payment survives the loss of its receipt.
  expect(await db.outbox.select()).toMatchObject([{ clientUuid: UUID, status: 'pending', amount: 25000 }]);
});

test('a payment committed whose row cannot be read back at once is told stored, not "not recorded"', async () => {
  await db.subscribers.upsert(subscriber);
  // The store fails reading the row the write has just committed (a failing flash, say).
  db.outboxByClientUuid = () => Promise.reject(new SqliteError('disk I/O error', 'SQLITE_IOERR'));
  let runs = 0;
  // This path starts the run without waiting for it, but the counter rises synchronously within
  // the call, so it already reads 1 when the rejection arrives.
  const failed = queuePaymentAndBuildReceipt(await deps({ runSync: async () => void runs++ }), request);
  await expect(failed).rejects.toBeInstanceOf(ReceiptUnreadableError);
  await expect(failed).rejects.toMatchObject({ clientUuid: UUID });
  // stored, so it is sent as any confirmed payment is
  expect([runs, await db.outbox.count(), await db.receipts.count()]).toEqual([1, 1, 1]);
});

test('with a known offset the payment and its receipt carry the corrected time', async () => {
  await db.subscribers.upsert(subscriber);
  // The offset is kept as text in milliseconds; -86,400,000 means the server's clock is 24 hours
  // behind the phone's.
  await db.setMeta(MetaKeys.serverClockOffsetMs, String(-86_400_000));
  const { receipt } = await queuePaymentAndBuildReceipt(await deps(), request);
  const dayBefore = new Date(at.getTime() - 86_400_000);
  expect(receipt.collectedAt).toEqual(dayBefore);
  expect((await db.outbox.select())[0]!.collectedAt).toEqual(dayBefore);
});
