// One day told the same on both sides, to the dinar: the app's own engine and history over a
// real SQLite file, the reference server on 127.0.0.1 and its office pages. Payments accepted and
// refused, one reversed by the office, a hand-over sent and marked received.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AppDatabase } from '../src/data/local/database.ts';
import { Session } from '../src/data/local/session.ts';
import { handOverSlip } from '../src/features/history/hand_over_slip.ts';
import { historyRow } from '../src/features/history/history_rows.ts';
import { readHistory } from '../src/features/history/history_reading.ts';
import { SyncEngine } from '../src/services/sync/sync_engine.ts';
import { OfficeClient } from './testing/office_test_client.ts';
import { signedInPhone, type SignedInPhone } from './testing/signed_in_phone.ts';
import { STORAGES, startServer, type TestServer } from './testing/test_support.ts';

/**
 * Follows four payments from the phone's queue to the office's day page and back, on each storage.
 * The steps depend on their order: each syncNow carries the phone's news to the server and brings
 * back what changed there, so the expectations after it hold only once it has run. Figures are
 * compared as the history, slip and page each give them.
 */
const OWNER_PASSWORD = 'owner-password-1';
/**
 * Set as the server's largest payment: 10,000, 20,000 and 5,000 pass, while 50,000 + 10,000 =
 * 60,000 is refused.
 */
const CEILING = 50_000;

describe.each(STORAGES)('the phone and the office on %s', (storage) => {
  let server: TestServer;
  let phone: SignedInPhone;
  let db: AppDatabase;
  let engine: SyncEngine;
  let session: Session;

  beforeAll(async () => {
    server = await startServer(storage, { demoOwnerPassword: OWNER_PASSWORD, settings: { maxPaymentAmount: CEILING } });
    phone = await signedInPhone(server);
    ({ db, engine, session } = phone);
  });
  // The optional calls let the cleanup run even when beforeAll failed before the server or phone
  // existed.
  afterAll(async () => {
    phone?.dispose();
    await server?.stop();
  });

  test('after a reversal and a refusal, the history, day total and slip agree with the day page, and the hand-over comes back received', async () => {
    const owner = (await session.owner())!;
    // One subscriber per payment, so a balance is moved by a single payment. The rows are read
    // before anything is paid and serve later as the starting balances.
    const subscribers = (await db.findSubscribers('')).rows.slice(0, 4);
    const now = new Date();
    // Only queues the payment on the phone; nothing is sent until the engine syncs. The returned
    // uuid finds the payment again in the outbox and the history.
    const pay = async (subscriberId: string, amount: number) => {
      const clientUuid = crypto.randomUUID();
      await db.enqueuePayment({ amount, clientUuid, collectedAt: now, createdAt: now, notes: null, subscriberId, owner });
      return clientUuid;
    };
    const kept1 = await pay(subscribers[0]!.id, 10_000);
    const reversed = await pay(subscribers[1]!.id, 20_000);
    const kept2 = await pay(subscribers[2]!.id, 5_000);
    const refused = await pay(subscribers[3]!.id, CEILING + 10_000);
    await engine.syncNow();
    expect((await db.outboxByClientUuid(refused))?.status).toBe('rejected');

    // The receipt token is there only because the sync above had this payment accepted.
    const token = (await db.outboxByClientUuid(reversed))!.receiptToken!;
    // Done straight in the store, without an office user; the phone learns of it in the next sync.
    await server.server.store.reversals.reversePayment(token, { reason: 'دفعة مكررة', officeUserId: null });
    await engine.syncNow();

    // the phone
    const reading = await readHistory(db, owner.collectorId, new Date());
    const standing = (uuid: string) => reading.rows.find((r) => r.clientUuid === uuid)?.standing;
    expect([kept1, kept2, refused].map(standing)).toEqual(['onServer', 'onServer', 'refused']);
    expect(reading.rows.find((r) => r.clientUuid === reversed)).toMatchObject({ standing: 'reversed', reason: 'دفعة مكررة' });
    expect(reading.summary.byStanding.onServer).toEqual({ count: 2, total: 15_000 });
    expect(reading.summary.byStanding.refused).toEqual({ count: 1, total: 60_000 });
    expect(reading.summary.byStanding.reversed).toEqual({ count: 1, total: 20_000 });
    // Cash the collector still holds: 10,000 + 5,000 + 60,000. The refused payment counts, since
    // its notes were taken in, and the reversed 20,000 does not.
    expect(reading.summary.inHand).toEqual({ count: 3, total: 75_000 });
    // The reversal has undone the payment of 20,000, so the balance equals the one read at the
    // start.
    expect((await db.subscriberById(subscribers[1]!.id))?.balance).toBe(subscribers[1]!.balance);

    const handOver = (await db.handOvers.recordHandOver({ at: new Date(), owner, generatorName: null, collectorName: null }))!;
    expect(handOver).toMatchObject({ paymentCount: 3, total: 75_000 });
    // The slip's subtotals split the 75,000 into 15,000 on the server and 60,000 refused; the
    // reversed payment is listed outside the total.
    const slip = handOverSlip(handOver, (await db.handOvers.handedOverPayments(handOver)).map(historyRow));
    expect(slip.subtotals).toEqual([
      ['منها على الخادم', '2 · 15,000 د.ع'],
      ['منها بانتظار الخادم', '0 · 0 د.ع'],
      ['منها مرفوضة (لا يحسبها الخادم)', '1 · 60,000 د.ع'],
      ['ملغاة (خارج المجموع)', '1 · 20,000 د.ع'],
    ]);
    // Sends the hand-over, which so far exists only on the phone; the office section below needs
    // it.
    await engine.syncNow();

    // the office
    const office = new OfficeClient(server.url);
    expect((await office.signIn(server.demo.ownerPhone, OWNER_PASSWORD)).status).toBe(303);
    const day = await office.get(`/office/today?generator=${encodeURIComponent(server.demo.generatorId)}`);
    expect(day.status).toBe(200);
    // The day total counts the books alone, 10,000 + 5,000, without the refused cash.
    expect(/id="day-total">([^<]+)</.exec(day.body)?.[1]).toBe('15,000 د.ع');
    // Cut from the hand-over section on, so the checks below cannot match text earlier in the
    // page.
    const section = day.body.slice(day.body.indexOf('id="hand-overs"'));
    expect(section).toContain('النقد المتوقع: <bdi class="num"><span class="ltr">3</span> · 75,000 د.ع</bdi>');
    expect(/class="num hand-over-total">([^<]+)</.exec(section)?.[1]).toBe('75,000 د.ع');
    // Expected and handed-over cash are both 75,000, so no difference line may appear.
    expect(section).not.toContain('الفرق');
    expect(section).toContain(`data-hand-over="${handOver.uuid}"`);

    const marked = await office.post(`/office/handovers/${handOver.uuid}/received`, { back: `/office/today?generator=${server.demo.generatorId}` });
    expect(marked.status).toBe(303);
    // Brings the office's mark back to the phone; the hand-over is then read anew, as the earlier
    // object predates it.
    await engine.syncNow();
    const after = (await db.handOvers.handOverById(handOver.id))!;
    expect(after.receivedAt).not.toBeNull();
    expect(handOverSlip(after, []).received).toMatch(/^استلم النقد /);
  });
});
