/*
 * Exercises recording, listing and confirming hand-overs against tables opened anew before each
 * test and disposed after it. Payments go straight into the outbox through pay, and handOver then
 * counts those above the collector's last recorded range. The order of calls therefore matters:
 * the expected ranges follow insertion order, while the payment lists follow the time collected.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { HandOverOperations } from './hand_over_operations.ts';
import { HistoryOperations } from './history_operations.ts';
import { ServerStanding, type Owner } from './records.ts';
import { insertPayment, openTempTables, type TempTables } from './temp_database.ts';

let t: TempTables;
let handOvers: HandOverOperations;
beforeEach(() => {
  t = openTempTables();
  handOvers = new HandOverOperations(t.tables, new HistoryOperations(t.tables));
});
afterEach(() => t.dispose());

const ali: Owner = { collectorId: 'c-ali', generatorId: 'g-1' };
const omar: Owner = { collectorId: 'c-omar', generatorId: 'g-1' };
/**
 * Keeps counting across tests, so no two payments in this file share a client UUID; the local
 * sequences asserted below start from 1 again in each test.
 */
let serial = 0;

async function pay(amount: number, iso: string, owner: Owner | null = ali): Promise<string> {
  const clientUuid = `${(++serial).toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
  await insertPayment(t.tables, { clientUuid, amount, at: new Date(iso), owner });
  return clientUuid;
}
const handOver = (owner: Owner | null, iso: string) => handOvers.recordHandOver({ at: new Date(iso), owner, generatorName: 'مولدة الحي', collectorName: 'علي' });

describe('hand-overs', () => {
  test('count what was taken since the last one, per collector; nothing to hand over records nothing', async () => {
    expect(await handOver(ali, '2025-03-07T07:00:00Z')).toBeNull();
    const a1 = await pay(1000, '2025-03-07T08:00:00Z');
    // Takes local sequence 2, between the two payments of ali, so his range must span a row that
    // his count and total leave out.
    await pay(4000, '2025-03-07T09:00:00Z', omar);
    const a2 = await pay(2500, '2025-03-07T10:00:00Z');
    // With a1 accepted, only a2 still counts as pending, which gives the pendingCount of 1 below.
    await t.tables.outbox.update((c) => c.eq('clientUuid', a1), { status: 'accepted', paymentId: 'p', receiptToken: 't' });

    const first = await handOver(ali, '2025-03-07T12:00:00Z');
    // The total is 1000 + 2500 = 3500, and toSequence is 3 because a2 was the third row queued by
    // anyone.
    expect(first).toMatchObject({ collectorId: 'c-ali', generatorName: 'مولدة الحي', fromSequence: 0, toSequence: 3, paymentCount: 2, total: 3500, pendingCount: 1 });
    expect((await handOvers.handedOverPayments(first!)).map((p) => p.payment.clientUuid)).toEqual([a2, a1]);
    // The last range ended at 3 and nothing of his lies above it, so no empty hand-over is stored.
    expect(await handOver(ali, '2025-03-07T12:30:00Z')).toBeNull();

    const a3 = await pay(700, '2025-03-07T13:00:00Z');
    const second = await handOver(ali, '2025-03-07T18:00:00Z');
    expect(second).toMatchObject({ fromSequence: 3, toSequence: 4, paymentCount: 1, total: 700 });
    expect((await handOvers.handedOverPayments(second!)).map((p) => p.payment.clientUuid)).toEqual([a3]);
    expect((await handOvers.lastHandOver('c-ali'))?.id).toBe(second!.id);

    // the other collector's cash was never handed over
    expect(await handOver(omar, '2025-03-07T19:00:00Z')).toMatchObject({ fromSequence: 0, paymentCount: 1, total: 4000 });
  });

  test('a payment the office reversed is no cash to hand over, yet stays inside the range counted', async () => {
    const kept = await pay(1000, '2025-03-07T08:00:00Z');
    const reversed = await pay(9000, '2025-03-07T09:00:00Z');
    await t.tables.outbox.update((c) => c.eq('clientUuid', reversed), { status: 'accepted', standing: ServerStanding.reversed });
    const slip = await handOver(ali, '2025-03-07T12:00:00Z');
    // toSequence is the highest sequence of all payments taken, reversed ones included, so it is 2
    // although only payment 1 is counted; the next hand-over starts after both.
    expect(slip).toMatchObject({ fromSequence: 0, toSequence: 2, paymentCount: 1, total: 1000 });
    // Reading a hand-over back goes by range alone, so the reversed payment is listed too and the
    // list can be longer than paymentCount.
    expect((await handOvers.handedOverPayments(slip!)).map((p) => p.payment.clientUuid)).toEqual([reversed, kept]);
  });

  test('those to send are the unreceived ones of this owner, oldest first; the owner marks each received once', async () => {
    await pay(1000, '2025-03-07T08:00:00Z');
    const first = (await handOver(ali, '2025-03-07T12:00:00Z'))!;
    await pay(2000, '2025-03-07T13:00:00Z');
    const second = (await handOver(ali, '2025-03-07T18:00:00Z'))!;
    // Gives omar an unreceived hand-over under the same generator, so the list below proves the
    // filter by collector.
    await pay(3000, '2025-03-07T13:00:00Z', omar);
    await handOver(omar, '2025-03-07T18:00:00Z');

    expect((await handOvers.handOversToSend(ali)).map((h) => h.id)).toEqual([first.id, second.id]);
    const receivedAt = new Date('2025-03-08T09:00:00Z');
    expect(await handOvers.markHandOverReceived(first.uuid!, receivedAt)).toBe(1);
    // The update matches only rows without receivedAt, so a repeated word changes 0 rows and the
    // first instant stands.
    expect(await handOvers.markHandOverReceived(first.uuid!, new Date('2025-03-09T09:00:00Z'))).toBe(0);
    expect((await handOvers.handOverById(first.id))?.receivedAt).toEqual(receivedAt);
    expect((await handOvers.handOversToSend(ali)).map((h) => h.id)).toEqual([second.id]);
  });
});
