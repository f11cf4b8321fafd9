/*
 * Checks the report's arithmetic on plain figures, with no database behind it. `periodsOwed` and
 * `daysBetween` are tried alone first; then one set of subscribers and payments goes through
 * `periodReport` once, and the tests after it read different parts of that result, apart from the
 * last, which uses empty input. Subscriber figures and payments are separate inputs that the
 * report does not reconcile, so the sample data has to keep their sums equal.
 */
import { describe, expect, test } from 'vitest';
import { daysBetween, MAX_CHART_DAYS, periodReport, periodsOwed, type PaymentFigures, type SubscriberFigures } from './period_report.ts';

describe('periods owed', () => {
  // Charges are added newest first until they reach the debt: 45000 takes 15000 + 30000, two
  // periods. Past the last charge, the rest is divided by the newest one and rounded up: 420000 -
  // 36000 = 384000 is 10.67 charges, so 11, and the 1 already counted makes 12.
  test.each<[number, number[], { periods: number | null; estimated: boolean }]>([
    [0, [30000], { periods: 0, estimated: false }],
    [-5000, [30000], { periods: 0, estimated: false }],
    [1, [30000, 30000], { periods: 1, estimated: false }],
    [30000, [30000, 30000], { periods: 1, estimated: false }],
    [30001, [30000, 30000], { periods: 2, estimated: false }],
    // the price changed: the latest charges come first
    [45000, [15000, 30000], { periods: 2, estimated: false }],
    // an opening debt beyond the charges, measured by the latest charge
    [60001, [30000, 30000], { periods: 3, estimated: true }],
    [420000, [36000], { periods: 12, estimated: true }],
    [5000, [], { periods: null, estimated: false }],
  ])('a debt of %i over charges %j', (debt, charges, owed) => {
    expect(periodsOwed(debt, charges)).toEqual(owed);
  });
});

test('the days of a period run from its first to its last, the latest kept when it is long', () => {
  expect(daysBetween('2026-12-30', '2027-01-02')).toEqual(['2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02']);
  expect(daysBetween('2026-12-20', '2026-12-20')).toEqual(['2026-12-20']);
  // These two years are 730 days; the early end is cut and the latest 93 stay.
  const long = daysBetween('2025-01-01', '2026-12-31');
  expect(long).toHaveLength(MAX_CHART_DAYS);
  expect(long.at(-1)).toBe('2026-12-31');
});

describe('the report', () => {
  const subscriber = (id: string, juzaNumber: string | null, charged: number, collected: number, balance: number, charges = [charged]): SubscriberFigures => ({
    id,
    code: id,
    fullName: `name ${id}`,
    juzaNumber,
    charged,
    collected,
    balance,
    charges,
  });
  const subscribers = [
    subscriber('1', '7', 30000, 30000, 0),
    subscriber('2', '7', 30000, 10000, 50000, [30000, 30000]),
    subscriber('3', '12', 15000, 20000, -5000),
    subscriber('4', null, 0, 0, 90000, []),
    subscriber('5', '12', 15000, 0, 15000),
  ];
  // Baghdad is UTC+3: 21:30 UTC on the 1st is already the 2nd there
  const payment = (collectorId: string, at: string, net: number): PaymentFigures => ({ collectorId, collectorName: collectorId === 'a' ? 'علي' : 'حسن', at: new Date(at), net });
  const payments = [
    payment('a', '2026-12-01T08:00:00Z', 30000),
    payment('b', '2026-12-01T21:30:00Z', 10000),
    payment('a', '2026-12-02T09:00:00Z', 20000),
    // reversed: nets to nothing
    payment('b', '2026-12-03T09:00:00Z', 0),
  ];
  // Midnight to midnight in Baghdad, from 1 December to 4 December. The end is exclusive: the last
  // day is taken one millisecond before it, so the 4th does not appear in `days`.
  const report = periodReport(subscribers, payments, { start: new Date('2026-11-30T21:00:00Z'), end: new Date('2026-12-03T21:00:00Z') }, 'Asia/Baghdad');

  test('totals: charged, collected, what is owed (credits not set against it) and the rate', () => {
    // Outstanding is 0 + 50000 + 90000 + 15000; subscriber 3's balance of -5000 counts as zero.
    expect(report.totals).toEqual({ charged: 90000, collected: 60000, outstanding: 155000, rate: 60000 / 90000 });
  });

  test('per juza, numbered juzas in order and those without one last', () => {
    // Juza numbers are strings compared numerically; as plain text '12' would come before '7'.
    expect(report.juzas).toEqual([
      { juza: '7', subscribers: 2, charged: 60000, collected: 40000, outstanding: 50000, rate: 40000 / 60000 },
      { juza: '12', subscribers: 2, charged: 30000, collected: 20000, outstanding: 15000, rate: 20000 / 30000 },
      { juza: null, subscribers: 1, charged: 0, collected: 0, outstanding: 90000, rate: null },
    ]);
  });

  test('debtors by debt, with the periods they owe', () => {
    expect(report.debtors.map((d) => [d.code, d.debt, d.periodsOwed, d.estimated])).toEqual([
      ['4', 90000, null, false],
      ['2', 50000, 2, false],
      ['5', 15000, 1, false],
    ]);
  });

  test('per collector, and the cash per day of the period in the business’s time zone', () => {
    // The reversed payment nets to 0, so it adds nothing and is not counted: `b` has one payment
    // here, not two.
    expect(report.collectors).toEqual([
      { collectorId: 'a', collectorName: 'علي', collected: 50000, payments: 2 },
      { collectorId: 'b', collectorName: 'حسن', collected: 10000, payments: 1 },
    ]);
    expect(report.days).toEqual(['2026-12-01', '2026-12-02', '2026-12-03']);
    expect(report.series.map((s) => [s.collectorId, s.perDay])).toEqual([
      ['a', [30000, 20000, 0]],
      ['b', [0, 10000, 0]],
    ]);
    // The series are built from the payments and the total from the subscribers' figures, so this
    // compares two separately computed sums.
    const chartSum = report.series.flatMap((s) => s.perDay).reduce((n, v) => n + v, 0);
    expect(chartSum).toBe(report.totals.collected);
  });

  test('a period without subscribers or payments reports zeros and no rate', () => {
    // Start equals end, so one millisecond before the end would fall on the previous day; the
    // report clamps it to the start and still gives one day.
    const empty = periodReport([], [], { start: new Date('2026-12-01T00:00:00Z'), end: new Date('2026-12-01T00:00:00Z') }, 'UTC');
    expect(empty.totals).toEqual({ charged: 0, collected: 0, outstanding: 0, rate: null });
    expect(empty.days).toEqual(['2026-12-01']);
    expect([empty.collectors, empty.debtors, empty.series]).toEqual([[], [], []]);
  });
});
