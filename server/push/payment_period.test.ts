/*
 * Checks the choice between the named period and the open one, mostly around the instant January
 * closes, for a payment of generator g1.
 */
import { expect, test } from 'vitest';
import { paymentPeriod, type PeriodSpan } from './payment_period.ts';

const at = (day: string) => new Date(`2027-${day}Z`);
/**
 * The closing instant is already outside the period: 09:59:59.999 still belongs to January,
 * 10:00:00 goes to February.
 */
const JANUARY: PeriodSpan = { id: 'jan', generatorId: 'g1', label: 'كانون الثاني 2027', closedAt: at('02-01T10:00:00') };
const FEBRUARY: PeriodSpan = { id: 'feb', generatorId: 'g1', label: 'شباط 2027', closedAt: null };
/**
 * Keeps January's closing time, so on 15 January only the generator rules it out.
 */
const OTHER: PeriodSpan = { ...JANUARY, id: 'other', generatorId: 'g2' };

test.each<[string, PeriodSpan | undefined, PeriodSpan | undefined, string, string | null]>([
  ['taken offline under January, sent after February opened: January', JANUARY, FEBRUARY, '01-31T18:00:00', 'jan'],
  ['taken at the last instant before February opened', JANUARY, FEBRUARY, '02-01T09:59:59.999', 'jan'],
  ['taken as February opened, the phone still showing January: February', JANUARY, FEBRUARY, '02-01T10:00:00', 'feb'],
  ['stamped before January opened (a slow clock, or the second cut from the stamp): still January', JANUARY, FEBRUARY, '01-01T07:59:59.500', 'jan'],
  ['named period of another generator: the open one', OTHER, FEBRUARY, '01-15T00:00:00', 'feb'],
  ['named period not known (an older phone, or an unknown id): the open one', undefined, FEBRUARY, '01-15T00:00:00', 'feb'],
  ['the named period is the open one', FEBRUARY, FEBRUARY, '02-02T00:00:00', 'feb'],
  ['nothing open and the named one closed before: none', JANUARY, undefined, '02-03T00:00:00', null],
  ['nothing open now, the named one open then', JANUARY, undefined, '01-20T00:00:00', 'jan'],
])('%s', (_name, named, open, collectedAt, expected) => {
  // A missing period becomes null here, so the row with nothing open can expect null beside the
  // rows that expect an id.
  expect(paymentPeriod(named, open, 'g1', at(collectedAt))?.id ?? null).toBe(expected);
});
