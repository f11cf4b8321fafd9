/*
 * Checks the grouped outbox writes of VerdictUnits against a real SQLite file, which is created
 * before each test and removed after it. Each test queues payments, hands one list of changes to a
 * unit, then reads the rows back through the same tables. A unit reports failure in its result
 * instead of throwing for a refused row, so the error is asserted before the rows.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { OutboxStatus, ServerStanding } from './records.ts';
import { insertPayment, openTempTables, type TempTables } from './temp_database.ts';
import { VerdictUnits } from './verdict_units.ts';

let t: TempTables;
let units: VerdictUnits;
beforeEach(() => {
  t = openTempTables();
  // the meta group's writes, as the database passes them in
  units = new VerdictUnits(t.tables, (meta) => [...meta].map(([key, value]) => t.tables.meta.upsertStatement({ key, value: value ?? '' })));
});
afterEach(() => t.dispose());

const at = (iso: string) => new Date(iso);
/**
 * Gives null for an unknown UUID and throws if two rows share one, so a duplicate cannot pass
 * unnoticed.
 */
const row = (clientUuid: string) => t.tables.outbox.selectSingleOrNull({ where: (c) => c.eq('clientUuid', clientUuid) });
/**
 * Await each call before the next: the insert order sets localSequence, which the back-off test
 * sorts by.
 */
const pay = (clientUuid: string) => insertPayment(t.tables, { clientUuid, amount: 5000, at: at('2025-03-07T09:00:00Z') });

test("a push answer's verdicts and the meta values that came with it are written as one unit; an unknown payment changes nothing", async () => {
  await pay('u1');
  await pay('u2');
  const recordedAt = at('2025-03-07T09:05:00Z');
  // The meta upsert leads the transaction and is left out of `ran`. That count is of records
  // applied, not rows matched, so it would be 3 here although only two payments exist.
  const result = await units.recordVerdicts(
    [
      { clientUuid: 'u1', status: OutboxStatus.accepted, paymentId: 'p1', receiptToken: 'tok', reason: null, serverCollectedAt: at('2025-03-07T09:00:30Z') },
      { clientUuid: 'u2', status: OutboxStatus.refused, paymentId: null, receiptToken: null, reason: 'unknown subscriber' },
      { clientUuid: 'not-here', status: OutboxStatus.accepted, paymentId: 'p9', receiptToken: null, reason: null },
    ],
    recordedAt,
    new Map([['serverClockOffsetMs', '1500']]),
  );
  expect(result.error).toBeNull();
  expect(await row('u1')).toMatchObject({ status: 'accepted', paymentId: 'p1', receiptToken: 'tok', verdictAt: recordedAt, serverCollectedAt: at('2025-03-07T09:00:30Z') });
  expect(await row('u2')).toMatchObject({ status: 'rejected', reason: 'unknown subscriber', verdictAt: recordedAt, serverCollectedAt: null });
  expect(await t.tables.meta.selectSingleOrNull({ where: (c) => c.eq('key', 'serverClockOffsetMs') })).toMatchObject({ value: '1500' });
  // The verdicts go out as UPDATEs, so the unmatched UUID adds no row.
  expect(await t.tables.outbox.count()).toBe(2);
});

test("the office's word: a reversal keeps the verdict, a booked refusal becomes accepted with its receipt", async () => {
  await pay('kept');
  await pay('refused');
  // Both verdicts are set directly on the table, giving the standings an earlier state to keep or
  // replace.
  await t.tables.outbox.update((c) => c.eq('clientUuid', 'kept'), { status: OutboxStatus.accepted, paymentId: 'p1' });
  await t.tables.outbox.update((c) => c.eq('clientUuid', 'refused'), { status: OutboxStatus.refused, reason: 'not allowed' });
  const standingAt = at('2025-03-08T10:00:00Z');
  const result = await units.recordStandings([
    { clientUuid: 'kept', standing: ServerStanding.reversed, reason: 'wrong subscriber', at: standingAt, paymentId: 'p1', receiptToken: null },
    { clientUuid: 'refused', standing: ServerStanding.booked, reason: null, at: standingAt, paymentId: 'p2', receiptToken: 'tok2' },
  ]);
  expect(result.error).toBeNull();
  expect(await row('kept')).toMatchObject({ status: 'accepted', paymentId: 'p1', standing: ServerStanding.reversed, standingReason: 'wrong subscriber', standingAt });
  // The old refusal reason survives because a standing's reason goes to standingReason; only a
  // booked standing also writes status, payment id and token.
  expect(await row('refused')).toMatchObject({ status: 'accepted', paymentId: 'p2', receiptToken: 'tok2', standing: ServerStanding.booked, reason: 'not allowed' });
});

test('a back-off changes attempts and the next time only; the rows stay pending', async () => {
  await pay('u1');
  await pay('u2');
  const next = at('2025-03-07T09:00:20Z');
  const result = await units.scheduleRetries([
    { clientUuid: 'u1', attempts: 2, nextAttemptAt: next },
    { clientUuid: 'u2', attempts: 1, nextAttemptAt: next },
  ]);
  expect(result.error).toBeNull();
  // Sorting makes the row order certain, and the differing attempts, 2 and 1, show that each
  // update reached its own row.
  expect((await t.tables.outbox.select({ orderBy: (c) => [c.asc('localSequence')] })).map((r) => [r.clientUuid, r.status, r.attempts, r.nextAttemptAt])).toEqual([
    ['u1', 'pending', 2, next],
    ['u2', 'pending', 1, next],
  ]);
});
