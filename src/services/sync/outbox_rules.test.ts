/*
 * Pins down which outbox rows a push may carry, when they fall due, and which ones are reported as
 * waiting for another owner. The rules take the time as an argument, so all cases are measured
 * from one fixed moment and need no fake clock. Owner and due time are tested apart first, then
 * together through the functions that combine them.
 */
import { describe, expect, test } from 'vitest';
import type { Owner } from '../../data/local/database.ts';
import { dueRows, isDue, LONGEST_BACKOFF_SECONDS, nextDueAt, pushableBy, waitingForOthers } from './outbox_rules.ts';

/**
 * Months count from zero in `Date.UTC`, so 11 is December.
 */
const NOW = new Date(Date.UTC(2026, 11, 20, 6, 0, 0));
const at = (seconds: number) => new Date(NOW.getTime() + seconds * 1000);
const A: Owner = { collectorId: 'col-a', generatorId: 'gen-1' };

/**
 * By default a row is unowned, pending and never tried, hence due and pushable by anyone; each
 * case names only the fields that differ.
 */
function row(clientUuid: string, fields: { collectorId?: string | null; generatorId?: string | null; status?: string; nextAttemptAt?: Date | null } = {}) {
  return { clientUuid, collectorId: null, generatorId: null, status: 'pending', nextAttemptAt: null, ...fields };
}

describe('the owner filter', () => {
  // A row with an owner needs both ids to match exactly, while an unowned one passes even when
  // `me` is null.
  test.each([
    ['an unowned row, a known collector', row('u', {}), A, true],
    ['an unowned row, no collector known', row('u', {}), null, true],
    ['the collector’s own row at this generator', row('u', { collectorId: 'col-a', generatorId: 'gen-1' }), A, true],
    ['the collector’s own row at another generator', row('u', { collectorId: 'col-a', generatorId: 'gen-2' }), A, false],
    ['another collector’s row at this generator', row('u', { collectorId: 'col-b', generatorId: 'gen-1' }), A, false],
    ['an owned row, no collector known', row('u', { collectorId: 'col-a', generatorId: 'gen-1' }), null, false],
    ['a collector id that differs only in case', row('u', { collectorId: 'COL-A', generatorId: 'gen-1' }), A, false],
  ])('%s: pushable %s', (_name, r, me, expected) => {
    expect(pushableBy(r, me)).toBe(expected);
  });
});

describe('the due rules', () => {
  // The longest back-off is 5 * 2^6 = 320 seconds, and the limit itself still counts as waiting: a
  // wait of 320 s is not due, 321 s is. The day-ahead row, at 86400 s, is due for the same reason.
  test.each([
    ['never tried', row('u'), true],
    ['its next attempt now', row('u', { nextAttemptAt: at(0) }), true],
    ['its next attempt passed', row('u', { nextAttemptAt: at(-30) }), true],
    ['its next attempt in a second', row('u', { nextAttemptAt: at(1) }), false],
    ['its next attempt at the longest back-off', row('u', { nextAttemptAt: at(LONGEST_BACKOFF_SECONDS) }), false],
    ['its next attempt past the longest back-off (a clock that was ahead)', row('u', { nextAttemptAt: at(LONGEST_BACKOFF_SECONDS + 1) }), true],
    ['its next attempt a day ahead', row('u', { nextAttemptAt: at(86_400) }), true],
    ['accepted', row('u', { status: 'accepted' }), false],
    ['rejected', row('u', { status: 'rejected' }), false],
    ['duplicate', row('u', { status: 'duplicate' }), false],
  ])('a pending row %s: due %s', (_name, r, expected) => {
    expect(isDue(r, NOW)).toBe(expected);
  });

  test('when every row is due (asked, started, reconnected), a pending row on its back-off goes; a row with a verdict never does', () => {
    const waiting = row('waiting', { nextAttemptAt: at(80) });
    // 80 seconds lies within the 320-second limit, so only the flag makes this row due.
    expect([isDue(waiting, NOW, true), isDue(waiting, NOW, false)]).toEqual([true, false]);
    expect(isDue(row('done', { status: 'accepted' }), NOW, true)).toBe(false);
  });

  test('every row due still carries only the owner\'s rows', () => {
    // `a1` waits 300 seconds, still inside the back-off, so it goes only because of the flag. `b1`
    // was never tried and would be due anyway; the owner filter alone keeps it out.
    const rows = [row('a1', { collectorId: 'col-a', generatorId: 'gen-1', nextAttemptAt: at(300) }), row('b1', { collectorId: 'col-b', generatorId: 'gen-1' })];
    expect(dueRows(rows, A, NOW, true).map((r) => r.clientUuid)).toEqual(['a1']);
  });

  test('a push carries the due rows of its owner in the order given', () => {
    const rows = [
      row('a1', { collectorId: 'col-a', generatorId: 'gen-1' }),
      row('b1', { collectorId: 'col-b', generatorId: 'gen-1' }),
      row('old'),
      row('a2', { collectorId: 'col-a', generatorId: 'gen-1', nextAttemptAt: at(40) }),
      row('a3', { collectorId: 'col-a', generatorId: 'gen-1', nextAttemptAt: at(-1) }),
    ];
    // `b1` falls to the owner filter and `a2` to its 40 seconds of back-off; `a3` passed its time
    // a second ago.
    expect(dueRows(rows, A, NOW).map((r) => r.clientUuid)).toEqual(['a1', 'old', 'a3']);
    // Without a known owner the rows of `col-a` are held back too, due or not, which leaves the
    // unowned one.
    expect(dueRows(rows, null, NOW).map((r) => r.clientUuid)).toEqual(['old']);
  });
});

describe('the next due time', () => {
  // Null covers two situations: nothing is pending for this owner, or what is pending is due
  // already. In the third case the waits are 160 and 20 seconds, and the smaller wins although it
  // comes second.
  test.each([
    ['nothing pending', [], null],
    ['only due rows', [row('u'), row('v', { nextAttemptAt: at(-5) })], null],
    ['the earliest waiting row of its own', [row('u', { nextAttemptAt: at(160) }), row('v', { nextAttemptAt: at(20) })], at(20)],
    ['another collector’s earlier row is not waited for', [row('u', { collectorId: 'col-b', generatorId: 'gen-1', nextAttemptAt: at(10) }), row('v', { nextAttemptAt: at(40) })], at(40)],
    ['a time past the longest back-off is due now, not waited for', [row('u', { nextAttemptAt: at(86_400) })], null],
    ['answered rows are not waited for', [row('u', { status: 'accepted', nextAttemptAt: at(10) })], null],
  ])('%s', (_name, rows, expected) => {
    expect(nextDueAt(rows, A, NOW)).toEqual(expected);
  });
});

describe('payments waiting for someone else', () => {
  test('counted per owner in the order they first appear; own, unowned and answered rows not counted', () => {
    const rows = [
      row('b1', { collectorId: 'col-b', generatorId: 'gen-1' }),
      row('a1', { collectorId: 'col-a', generatorId: 'gen-1' }),
      row('a-other', { collectorId: 'col-a', generatorId: 'gen-2' }),
      row('old'),
      row('c1', { collectorId: 'col-c', generatorId: 'gen-1', status: 'rejected' }),
      row('b2', { collectorId: 'col-b', generatorId: 'gen-1', nextAttemptAt: at(40) }),
    ];
    // `b2` counts although it is on its back-off, since the next attempt time plays no part here.
    // `a-other` forms a group of its own because groups are keyed by collector and generator
    // together; `c1` has its verdict and is left out.
    expect(waitingForOthers(rows, A)).toEqual([
      { collectorId: 'col-b', generatorId: 'gen-1', count: 2 },
      { collectorId: 'col-a', generatorId: 'gen-2', count: 1 },
    ]);
  });

  test('with no collector known every owned pending row waits', () => {
    // The unowned row is not counted even here, since a push without a known owner may carry it.
    expect(waitingForOthers([row('a1', { collectorId: 'col-a', generatorId: 'gen-1' }), row('old')], null)).toEqual([
      { collectorId: 'col-a', generatorId: 'gen-1', count: 1 },
    ]);
  });
});
