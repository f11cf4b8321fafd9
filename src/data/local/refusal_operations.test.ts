/*
 * Puts payments in the outbox, gives them a verdict by updating the row directly, and reads them
 * back as refusals through the list, the unseen count and the mark as seen. Every test starts on
 * tables of its own, so counts and sequence numbers begin afresh. The second test takes its counts
 * from the outbox watch and waits for a reading between the changes.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { OutboxStatus } from './records.ts';
import { RefusalOperations } from './refusal_operations.ts';
import { insertPayment, openTempTables, type TempTables } from './temp_database.ts';

let t: TempTables;
let refusals: RefusalOperations;
beforeEach(() => {
  t = openTempTables();
  refusals = new RefusalOperations(t.tables);
});
afterEach(() => t.dispose());

const at = (iso: string) => new Date(iso);
const owned = (clientUuid: string, collectorId: string | null) =>
  insertPayment(t.tables, { clientUuid, amount: 1000, at: at('2025-03-07T09:00:00Z'), owner: collectorId === null ? null : { collectorId, generatorId: 'g1' } });
const verdict = (clientUuid: string, status: OutboxStatus) =>
  t.tables.outbox.update((c) => c.eq('clientUuid', clientUuid), { status, reason: status === OutboxStatus.refused ? 'unknown subscriber' : null });

test("the latest first and the collector's own; marking one seen takes it off the count only", async () => {
  // Awaited one by one because the list is ordered by `localSequence`: r4, inserted last, must
  // come first. r3 has no owner and so counts for both collectors.
  for (const [uuid, who] of [['r1', 'A'], ['r2', 'B'], ['r3', null], ['ok', 'A'], ['r4', 'A']] as const) await owned(uuid, who);
  for (const uuid of ['r1', 'r2', 'r3', 'r4']) await verdict(uuid, OutboxStatus.refused);
  await verdict('ok', OutboxStatus.accepted);
  expect((await refusals.of('A')).map((r) => r.clientUuid)).toEqual(['r4', 'r3', 'r1']);
  expect((await refusals.of(null)).map((r) => r.clientUuid)).toEqual(['r4', 'r3', 'r2', 'r1']);
  expect(await refusals.unseenCount('A')).toBe(3);

  const seenAt = at('2025-03-07T10:00:00Z');
  expect(await refusals.markSeen('r1', seenAt)).toBe(1);
  expect(await refusals.markSeen('r1', at('2025-03-08T10:00:00Z'))).toBe(0); // seen once, at the first time
  expect(await refusals.markSeen('ok', seenAt)).toBe(0); // not a refusal
  expect(await refusals.unseenCount('A')).toBe(2);
  // r2 and the ownerless r3; marking r1, which is A's, leaves B's count alone.
  expect(await refusals.unseenCount('B')).toBe(2);
  expect((await refusals.of('A')).map((r) => [r.clientUuid, r.seenAt])).toEqual([
    ['r4', null],
    ['r3', null],
    ['r1', seenAt],
  ]);
  expect((await t.tables.outbox.selectSingleOrNull({ where: (c) => c.eq('clientUuid', 'ok') }))?.seenAt).toBeNull();
});

test('unseen refusals are watched: a new refusal and a mark as seen each give a new count', async () => {
  await owned('r1', 'A');
  const seen: number[] = [];
  // a read in the connection's order: every reading started before it has answered once it has
  const settle = () => t.tables.meta.select();
  const subscription = t.tables.watchOutbox(() => refusals.unseenCount('A')).subscribe((n) => seen.push(n));
  // Without this wait the verdict could land before the first reading, which would then be 1
  // instead of 0.
  await settle();
  await verdict('r1', OutboxStatus.refused);
  await settle();
  await refusals.markSeen('r1', new Date());
  await settle();
  subscription.unsubscribe();
  // The number of readings is left open: the first, the last and a 1 among them are enough.
  expect(seen.at(0)).toBe(0);
  expect(seen.at(-1)).toBe(0);
  expect(seen).toContain(1);
});
