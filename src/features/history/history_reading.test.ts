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
const local = (day: number, hour: number, minute: number) => new Date(2025, 2, day, hour, minute);
let serial = 0;

async function pay(amount: number, at: Date, subscriberId = 's1', owner: Owner = ali): Promise<string> {
  const clientUuid = `${(++serial).toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
  const receipt = receiptRecord({ subscriberId, subscriberName: `مشترك ${subscriberId}`, balanceBefore: 0, baseUrl: 'http://127.0.0.1', amount, collectedAt: at });
  await t.db.enqueuePayment({ amount, clientUuid, collectedAt: at, createdAt: at, notes: null, subscriberId, owner, receipt });
  return clientUuid;
}

test("one reading across midnight: the rows, today's totals, and the cash in hand since the hand-over", async () => {
  const late = await pay(1000, local(7, 23, 50));
  await t.db.recordHandOver({ at: local(7, 23, 58), owner: ali, generatorName: null, collectorName: null });
  const early = await pay(3000, local(8, 0, 5), 's2');
  await pay(9000, local(8, 0, 7), 's3', { collectorId: 'c-omar', generatorId: 'g-1' });
  const refused = await pay(2000, local(8, 0, 10));
  await t.db.markConfirmed({ clientUuid: refused, status: 'rejected', paymentId: null, receiptToken: null, reason: 'unknown subscriber' });
  await t.db.markConfirmed({ clientUuid: late, status: 'accepted', paymentId: 'p', receiptToken: 'tok', reason: null });

  const reading = await readHistory(t.db, 'c-ali', local(8, 0, 15));
  expect(reading.rows.map((r) => [r.clientUuid, r.standing])).toEqual([
    [refused, 'refused'],
    [early, 'pending'],
    [late, 'onServer'],
  ]);
  expect(reading.summary.today).toEqual({ count: 2, total: 5000 });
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
  await t.db.recordStandings([{ clientUuid: reversed, standing: 'reversed', reason: 'دفعة مكررة', at: local(8, 10, 0), paymentId: null, receiptToken: null }]);

  const reading = await readHistory(t.db, 'c-ali', local(8, 11, 0));
  expect(reading.rows.map((r) => [r.clientUuid, r.standing, r.reason])).toEqual([
    [reversed, 'reversed', 'دفعة مكررة'],
    [kept, 'onServer', null],
  ]);
  expect(reading.summary.byStanding.onServer).toEqual({ count: 1, total: 4000 });
  expect(reading.summary.byStanding.reversed).toEqual({ count: 1, total: 6000 });
  expect(reading.summary.today).toEqual({ count: 1, total: 4000 });
  expect(reading.summary.inHand).toEqual({ count: 1, total: 4000 });
  expect(await t.db.recordHandOver({ at: local(8, 12, 0), owner: ali, generatorName: null, collectorName: null })).toMatchObject({ paymentCount: 1, total: 4000, toSequence: 2 });
  expect((await subscriberHistory(t.db, 's2')).map((r) => r.standing)).toEqual(['reversed']);
});

test('a phone clock a day fast, its offset known: today is the server\'s day, and its payments count in the day total', async () => {
  // stamped with the server's time, as the payment page stamps them once the offset is known
  await pay(5000, local(8, 9, 0));
  await pay(7000, local(8, 9, 30), 's2');
  const fastBy = 25 * 60 * 60 * 1000;
  await t.db.setMeta(MetaKeys.serverClockOffsetMs, String(-fastBy));
  const phoneNow = new Date(local(8, 10, 0).getTime() + fastBy);

  await t.db.setMeta(MetaKeys.serverClockOffsetLearntAt, String(phoneNow.getTime()));

  const reading = await readHistory(t.db, 'c-ali', phoneNow);
  expect(reading.now).toEqual(local(8, 10, 0));
  expect(reading.summary.today).toEqual({ count: 2, total: 12000 });
  expect(reading.summary.byStanding.pending).toEqual({ count: 2, total: 12000 });
  // the clock put right before the next answer: the old clock's offset no longer applies
  expect((await readHistory(t.db, 'c-ali', local(8, 10, 5))).summary.today).toEqual({ count: 2, total: 12000 });

  // an offset within the 5 minutes a clock may be off is an answer's travel time: the phone's clock is taken
  await t.db.setMeta(MetaKeys.serverClockOffsetMs, String(-60_000));
  expect((await readHistory(t.db, 'c-ali', local(8, 10, 0))).now).toEqual(local(8, 10, 0));
});
