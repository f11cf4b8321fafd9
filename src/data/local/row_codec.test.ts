/*
 * Checks equality of row records and their text and JSON renderings on one full record, with no
 * database involved.
 */
import { expect, test } from 'vitest';
import type { OutboxItem } from './records.ts';
import { rowsEqual, rowToJson, rowToText } from './row_codec.ts';

const item: OutboxItem = {
  localSequence: 1,
  clientUuid: 'u1',
  type: 'Payment',
  subscriberId: 's1',
  amount: 2500,
  collectedAt: new Date('2025-03-07T10:15:30Z'),
  notes: null,
  status: 'pending',
  reason: null,
  paymentId: null,
  receiptToken: null,
  attempts: 0,
  nextAttemptAt: null,
  createdAt: new Date('2025-03-07T10:15:30Z'),
  collectorId: null,
  generatorId: null,
  verdictAt: null,
  seenAt: null,
  standing: null,
  standingReason: null,
  standingAt: null,
  serverCollectedAt: null,
  periodId: null,
  stampCorrected: null,
  doubleCollection: null,
};

test('rows are equal field by field, date-times by instant', () => {
  // The copy holds another Date object for the same instant, so a plain `===` on the field would
  // call the rows different.
  expect(rowsEqual(item, { ...item, collectedAt: new Date(item.collectedAt.getTime()) })).toBe(true);
  expect(rowsEqual(item, { ...item, amount: 2501 })).toBe(false);
});

test('renderings: text with every field, JSON with date-times as epoch milliseconds', () => {
  // Fields are rendered in the order the object holds them, and null is written out as a word, not
  // left out.
  expect(rowToText('OutboxItem', { localSequence: 1, notes: null })).toBe('OutboxItem(localSequence: 1, notes: null)');
  expect(rowToJson(item)).toMatchObject({ collectedAt: Date.parse('2025-03-07T10:15:30Z'), nextAttemptAt: null, amount: 2500 });
});
