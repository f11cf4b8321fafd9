// When a phone finds the server's books restored, and which of its payments it puts back.
import { expect, test } from 'vitest';
import { OutboxStatus, ServerStanding, type OutboxItem } from '../../data/local/database.ts';
import { Instant } from '../../data/remote/instant.ts';
import { booksRestored, clockWentBack, heldSince, paymentsToPutBack } from './put_back.ts';

const owner = { collectorId: 'c1', generatorId: 'g1' };
const NOW = new Date('2027-01-04T12:00:00Z');
const DAY = 86_400_000;
/**
 * The defaults make a payment that is put back: accepted, not reversed, this owner's and one day
 * old. An override then changes what a case is about. The cast is needed because just some of the
 * fields are filled in.
 */
const row = (over: Partial<OutboxItem>): OutboxItem =>
  ({ clientUuid: crypto.randomUUID(), status: OutboxStatus.accepted, standing: null, collectorId: 'c1', generatorId: 'g1', collectedAt: new Date(NOW.getTime() - DAY), serverCollectedAt: null, ...over }) as OutboxItem;

// The ids must match before the generations are compared: generation 5 of other books is higher
// than 1 and still gives false.
test.each([
  ['never seen before', null, { id: 'b', generation: 1 }, false],
  ['the same generation', { id: 'b', generation: 1 }, { id: 'b', generation: 1 }, false],
  ['a higher generation', { id: 'b', generation: 1 }, { id: 'b', generation: 2 }, true],
  ['other books altogether', { id: 'b', generation: 1 }, { id: 'other', generation: 5 }, false],
  ['an answer without books', { id: 'b', generation: 1 }, undefined, false],
] as const)('books %s: restored is %s', (_name, before, now, restored) => {
  expect(booksRestored(before, now)).toBe(restored);
});

test('the server\'s clock behind the cursor it gave is a restore; the same or ahead is not', () => {
  const at = (iso: string) => Instant.parse(iso)!;
  expect(clockWentBack(at('2027-01-04T10:00:00Z'), at('2027-01-03T22:00:00Z'))).toBe(true);
  expect(clockWentBack(at('2027-01-04T10:00:00Z'), at('2027-01-04T10:00:00Z'))).toBe(false);
  expect(clockWentBack(undefined, at('2027-01-03T22:00:00Z'))).toBe(false);
});

test('put back: the owner\'s accepted and duplicate payments of the window, not refused, pending, reversed, older or another\'s', () => {
  const kept = [row({}), row({ status: OutboxStatus.duplicate }), row({ standing: ServerStanding.booked })];
  // Each row here breaks one condition and keeps the other defaults, so a lost check shows up as
  // one extra row. The 36-day-old one lies a day outside the window of 35.
  const left = [
    row({ status: OutboxStatus.refused }),
    row({ status: OutboxStatus.pending }),
    row({ standing: ServerStanding.reversed }),
    row({ collectedAt: new Date(NOW.getTime() - 36 * DAY) }),
    row({ collectorId: 'c2' }),
    row({ generatorId: 'g2' }),
  ];
  expect(paymentsToPutBack([...kept, ...left], owner, NOW, 35)).toEqual(kept);
  // counted by the time the server booked them under, as the server counts
  const since = new Date(NOW.getTime() - 2 * DAY);
  // The kept rows were taken one day before NOW, inside the two-day window. The extra row was
  // taken at NOW but booked three days before, so it falls out; counted by collectedAt the result
  // would be 4.
  expect(heldSince([...kept, ...left, row({ collectedAt: NOW, serverCollectedAt: new Date(NOW.getTime() - 3 * DAY) })], owner, since)).toBe(3);
});
