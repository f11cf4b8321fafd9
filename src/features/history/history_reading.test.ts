/*
 * Runs the history reading against a real temporary database, one for each test. Payments are put
 * in the outbox by `pay`, then verdicts, reversals, hand-overs or a clock offset are recorded, and
 * the reading is compared with sums worked out by hand. The phone's time is passed in as an
 * argument, so midnight and a wrong clock can be tested without waiting or faking timers.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { MetaKeys, type Owner } from '../../data/local/database.ts';
import { openTempDatabase, type TempDatabase } from '../../data/local/temp_database.ts';
import { receiptRecord } from '../collection/receipt_data.ts';
import { readHistory, subscriberHistory } from './history_reading.ts';

let t: TempDatabase;
beforeEach(() => {
  t = openTempDatabase();
});
afterEach(() => t.dispose());

const ali: Owner = { collectorId: 'c-ali', generatorId: 'g-1' };
/**
 * The month counts from zero, so 2 is March. Dates are built in the machine's own time zone, which
 * keeps the day boundaries at local midnight.
 */
const local = (day: number, hour: number, minute: number) => new Date(2025, 2, day, hour, minute);
/**
 * Not reset between tests; each payment gets a UUID of its own, the first one starting with
 * 00000001.
 */
let serial = 0;

/**
 * The order of calls matters: payments are numbered as they are put in, and the hand-overs below
 * are checked against those numbers.
 */
async function pay(amount: number, at: Date, subscriberId = 's1', owner: Owner = ali): Promise<string> {
  const clientUuid = `${(++serial).toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
  const receipt = receiptRecord({ subscriberId, subscriberName: `مشترك ${subscriberId}`, balanceBefore: 0, baseUrl: 'http://127.0.0.1', amount, collectedAt: at });
  await t.db.enqueuePayment({ amount, clientUuid, collectedAt: at, createdAt: at, notes: null, subscriberId, owner, receipt });
  return clientUuid;
}

test("one reading across midnight: the rows, today's totals, and the cash in hand since the hand-over", async () => {
  const late = await pay(1000, local(7, 23, 50));
  await t.db.handOvers.recordHandOver({ at: local(7, 23, 58), owner: ali, generatorName: null, collectorName: null });
  const early = await pay(3000, local(8, 0, 5), 's2');
  await pay(9000, local(8, 0, 7), 's3', { collectorId: 'c-omar', generatorId: 'g-1' });
  const refused = await pay(2000, local(8, 0, 10));
  await t.db.markConfirmed({ clientUuid: refused, status: 'rejected', paymentId: null, receiptToken: null, reason: 'unknown subscriber' });
  // Confirmed only after its hand-over: the row's standing changes, but the payment does not come
  // back into the cash in hand.
  await t.db.markConfirmed({ clientUuid: late, status: 'accepted', paymentId: 'p', receiptToken: 'tok', reason: null });

  const reading = await readHistory(t.db, 'c-ali', local(8, 0, 15));
  // Newest first, and without the 9000 taken by the other collector.
  expect(reading.rows.map((r) => [r.clientUuid, r.standing])).toEqual([
    [refused, 'refused'],
    [early, 'pending'],
    [late, 'onServer'],
  ]);
  expect(reading.summary.today).toEqual({ count: 2, total: 5000 });
  // The sums by standing cover today only: the 1000 is on the server, but it was taken the day
  // before, so onServer stays at zero. The refused 2000 still counts as cash, giving 3000 + 2000 =
  // 5000 for the day.
  expect(reading.summary.byStanding).toEqual({ pending: { count: 1, total: 3000 }, onServer: { count: 0, total: 0 }, refused: { count: 1, total: 2000 }, reversed: { count: 0, total: 0 } });
  expect(reading.summary.inHand).toEqual({ count: 2, total: 5000 });
  expect(reading.lastHandOver?.toSequence).toBe(1);

  // late on the day before, that day is "today" and nothing after it counts
  expect((await readHistory(t.db, 'c-ali', local(7, 23, 59))).summary.today).toEqual({ count: 1, total: 1000 });
  expect((await subscriberHistory(t.db, 's2')).map((r) => r.clientUuid)).toEqual([early]);
});

test("a payment the office reversed leaves the day's cash, the sums on the server and the hand-over, and says why", async () => {
  const kept = await pay(4000, local(8, 9, 0));
  const reversed = await pay(6000, local(8, 9, 5), 's2');
  for (const clientUuid of [kept, reversed]) await t.db.markConfirmed({ clientUuid, status: 'accepted', paymentId: `p-${clientUuid}`, receiptToken: `tok-${clientUuid}`, reason: null });
  await t.db.verdictUnits.recordStandings([{ clientUuid: reversed, standing: 'reversed', reason: 'دفعة مكررة', at: local(8, 10, 0), paymentId: null, receiptToken: null }]);

  const reading = await readHistory(t.db, 'c-ali', local(8, 11, 0));
  expect(reading.rows.map((r) => [r.clientUuid, r.standing, r.reason])).toEqual([
    [reversed, 'reversed', 'دفعة مكررة'],
    [kept, 'onServer', null],
  ]);
  expect(reading.summary.byStanding.onServer).toEqual({ count: 1, total: 4000 });
  expect(reading.summary.byStanding.reversed).toEqual({ count: 1, total: 6000 });
  // The reversed 6000 has its own sum above but is left out of the day's total and of the cash in
  // hand.
  expect(reading.summary.today).toEqual({ count: 1, total: 4000 });
  expect(reading.summary.inHand).toEqual({ count: 1, total: 4000 });
  // The hand-over reaches up to sequence 2, the reversed payment's number, yet counts only the one
  // payment of 4000.
  expect(await t.db.handOvers.recordHandOver({ at: local(8, 12, 0), owner: ali, generatorName: null, collectorName: null })).toMatchObject({ paymentCount: 1, total: 4000, toSequence: 2 });
  expect((await subscriberHistory(t.db, 's2')).map((r) => r.standing)).toEqual(['reversed']);
});

test("a phone clock a day fast: the payment counts under the server's booked time, today is the server's day, and the stamp stays as sent", async () => {
  const DAY = 24 * 3_600_000;
  // stamped before the phone knew its clock was a day fast, then booked by the server a day earlier
  const fast = await pay(7000, local(9, 10, 0));
  const onTime = await pay(2000, local(8, 9, 30), 's2');
  await t.db.verdictUnits.recordVerdicts(
    [
      { clientUuid: fast, status: 'accepted', paymentId: 'p1', receiptToken: 'tok1', reason: null, serverCollectedAt: local(8, 10, 0) },
      { clientUuid: onTime, status: 'accepted', paymentId: 'p2', receiptToken: 'tok2', reason: null, serverCollectedAt: local(8, 9, 30) },
    ],
    local(9, 10, 5),
  );
  // the answer taught the phone its offset: server minus phone, a day back
  await t.db.setMeta('serverClockOffsetMs', String(-DAY));

  // The phone says 10:10 on the 9th; the offset of minus one day makes it 10:10 on the 8th.
  const reading = await readHistory(t.db, 'c-ali', local(9, 10, 10));
  expect(reading.now).toEqual(local(8, 10, 10));
  expect(reading.rows.map((r) => [r.clientUuid, r.collectedAt])).toEqual([
    [fast, local(8, 10, 0)],
    [onTime, local(8, 9, 30)],
  ]);
  // By its own stamp the 7000 would fall on the 9th and today would hold only 2000; the server's
  // booked time brings it to the 8th.
  expect(reading.summary.today).toEqual({ count: 2, total: 9000 });
  expect((await t.db.outboxByClientUuid(fast))?.collectedAt).toEqual(local(9, 10, 0));

  // a later verdict from a server that does not tell the time keeps the booked time known
  await t.db.verdictUnits.recordVerdicts([{ clientUuid: fast, status: 'duplicate', paymentId: 'p1', receiptToken: 'tok1', reason: null }], local(9, 11, 0));
  expect((await t.db.outboxByClientUuid(fast))?.serverCollectedAt).toEqual(local(8, 10, 0));
  // the day's hand-over is stamped with the server's time too
  const handOver = await t.db.handOvers.recordHandOver({ at: await t.db.serverClockNow(local(9, 18, 0)), owner: ali, generatorName: null, collectorName: null });
  // The phone's 18:00 on the 9th is turned into the server's time before the hand-over is
  // recorded.
  expect(handOver).toMatchObject({ paymentCount: 2, total: 9000, handedAt: local(8, 18, 0) });
});

test('a phone clock put right before the next answer: the old clock\'s offset no longer moves the day', async () => {
  await pay(5000, local(8, 9, 0));
  const fastBy = 25 * 60 * 60 * 1000;
  // learnt while the clock was a day fast
  await t.db.setMeta(MetaKeys.serverClockOffsetMs, String(-fastBy));
  // The time of learning is kept in the phone's own clock: 08:00 on the 8th plus 25 hours is 09:00
  // on the 9th.
  await t.db.setMeta(MetaKeys.serverClockOffsetLearntAt, String(local(8, 8, 0).getTime() + fastBy));
  expect((await readHistory(t.db, 'c-ali', new Date(local(8, 10, 0).getTime() + fastBy))).now).toEqual(local(8, 10, 0));

  // The corrected clock now reads earlier than the moment the offset was learnt, so the offset
  // must be ignored. Applied, it would move 10:05 on the 8th back to 09:05 on the 7th, and the
  // payment of 5000 would drop out of today.
  const putRight = await readHistory(t.db, 'c-ali', local(8, 10, 5));
  expect(putRight.now).toEqual(local(8, 10, 5));
  expect(putRight.summary.today).toEqual({ count: 1, total: 5000 });
});
