// A phone clock a day fast, told the same on both sides: the app's own engine, confirm step and
// history over a real SQLite file, the reference server on 127.0.0.1 and its office day page. A
// payment stamped before the phone knew its error is booked at the corrected time, and the phone
// files it there too; one stamped after is not moved a second time.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AppDatabase } from '../src/data/local/database.ts';
import { Session } from '../src/data/local/session.ts';
import { queuePaymentAndBuildReceipt } from '../src/features/collection/confirm_payment.ts';
import { receiptDataOf } from '../src/features/collection/receipt_data.ts';
import { handOverSlip } from '../src/features/history/hand_over_slip.ts';
import { readHistory } from '../src/features/history/history_reading.ts';
import { dayKey, historyRow } from '../src/features/history/history_rows.ts';
import { SyncEngine } from '../src/services/sync/sync_engine.ts';
import { OfficeClient } from './testing/office_test_client.ts';
import { signedInPhone, type SignedInPhone } from './testing/signed_in_phone.ts';
import { STORAGES, startServer, type TestServer } from './testing/test_support.ts';

const OWNER_PASSWORD = 'owner-password-1';
const DAY_MS = 24 * 60 * 60 * 1000;
// the office counts days in its time zone, the phone in its own: the same zone here
const TIME_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

describe.each(STORAGES)('a phone clock a day fast on %s', (storage) => {
  let server: TestServer;
  let phone: SignedInPhone;
  let db: AppDatabase;
  let engine: SyncEngine;
  let session: Session;
  // how far the phone's clock is ahead of the real one
  let lead = 0;
  const phoneNow = () => new Date(Date.now() + lead);

  beforeAll(async () => {
    server = await startServer(storage, { demoOwnerPassword: OWNER_PASSWORD, settings: { timeZone: TIME_ZONE } });
    phone = await signedInPhone(server, { now: phoneNow });
    ({ db, engine, session } = phone);
  });
  afterAll(async () => {
    phone?.dispose();
    await server?.stop();
  });

  test('stamped before the phone knew: booked and filed under the server\'s day; stamped after: not moved again; phone and office agree to the dinar', async () => {
    const owner = (await session.owner())!;
    const [first, second] = (await db.findSubscribers('')).rows;
    let online = false;
    const confirm = (subscriberId: string, amount: number) =>
      queuePaymentAndBuildReceipt(
        { db, session, runSync: () => (online ? engine.syncNow() : Promise.reject(new Error('offline'))), defaultBaseUrl: server.url, absentName: '—', now: phoneNow },
        { subscriberId, subscriberName: 'x', amount, notesText: '' },
      );

    // offline, the clock jumps a day ahead after the last answer: the stored offset says nothing of it
    lead = DAY_MS;
    const offline = await confirm(first!.id, 12_000);
    const stamped = (await db.outboxByClientUuid(offline.clientUuid))!.collectedAt;
    expect(stamped.getTime() - Date.now()).toBeGreaterThan(DAY_MS - 60_000);

    // back online, the sync brings the server's booked time and teaches the phone its offset
    online = true;
    await engine.syncNow();
    const row = (await db.outboxByClientUuid(offline.clientUuid))!;
    const booked = (await server.server.store.payments.paymentByClientUuid(offline.clientUuid))!;
    expect(row.status).toBe('accepted');
    expect(row.collectedAt).toEqual(stamped); // the stamp stays as sent
    expect(Math.abs(booked.collectedAt.getTime() - stamped.getTime() + DAY_MS)).toBeLessThan(60_000);
    expect(row.serverCollectedAt).toEqual(new Date(Math.floor(booked.collectedAt.getTime() / 1000) * 1000));

    // taken now that the phone knows: stamped with the corrected time, booked as sent
    const online1 = await confirm(second!.id, 3_000);
    const known = (await db.outboxByClientUuid(online1.clientUuid))!;
    const bookedKnown = (await server.server.store.payments.paymentByClientUuid(online1.clientUuid))!;
    expect(known.status).toBe('accepted');
    expect(Math.abs(known.collectedAt.getTime() - Date.now())).toBeLessThan(60_000);
    expect(Math.floor(bookedKnown.collectedAt.getTime() / 1000)).toBe(Math.floor(known.collectedAt.getTime() / 1000));
    expect(online1.receipt.collectedAt).toEqual(known.collectedAt);

    // the phone: history, day total, receipt and slip all on the server's day
    const reading = await readHistory(db, owner.collectorId, phoneNow());
    expect(dayKey(reading.now)).toBe(dayKey(new Date()));
    const today = reading.rows.filter((r) => dayKey(r.collectedAt) === dayKey(new Date()));
    expect(today.map((r) => r.clientUuid).sort()).toEqual([offline.clientUuid, online1.clientUuid].sort());
    expect(reading.summary.today).toEqual({ count: 2, total: 15_000 });
    const kept = (await db.history.collectedPayment(offline.clientUuid))!;
    expect(receiptDataOf(kept.receipt!, kept.payment, '—').collectedAt).toEqual(row.serverCollectedAt);
    const handOver = (await db.handOvers.recordHandOver({ at: await db.serverClockNow(phoneNow()), owner, generatorName: null, collectorName: null }))!;
    expect(dayKey(handOver.handedAt)).toBe(dayKey(new Date()));
    const slip = handOverSlip(handOver, (await db.handOvers.handedOverPayments(handOver)).map(historyRow));
    expect(slip.total).toBe('15,000 د.ع');

    // the office's day page of today counts the same
    const office = new OfficeClient(server.url);
    expect((await office.signIn(server.demo.ownerPhone, OWNER_PASSWORD)).status).toBe(303);
    const page = await office.get(`/office/today?generator=${encodeURIComponent(server.demo.generatorId)}`);
    expect(page.status).toBe(200);
    expect(/id="day-total">([^<]+)</.exec(page.body)?.[1]).toBe('15,000 د.ع');
  });
});
