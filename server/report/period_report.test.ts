/*
 * Checks the report's arithmetic on literal figures, with no database behind it. It covers how
 * many periods a debt stands for, which days a period spans, and the whole report built from juza,
 * cash and debtor figures. That report is built once, as its describe block is set up, and the
 * tests in the block read the same object, apart from the last one, which builds its own from
 * empty lists. Changing one input figure can therefore move the expectations of several tests.
 */
import { describe, expect, test } from 'vitest';
import { daysBetween, MAX_CHART_DAYS, periodReport, periodsOwed, type CashFigures, type DebtorFigures, type JuzaFigures } from './period_report.ts';

describe('periods owed', () => {
  // Each row is a debt, its charges newest first, and the expected answer. 60001 over two charges
  // of 30000 leaves 1 uncovered, which rounds up to a whole period of the latest charge: 2 + 1 =
  // 3, estimated.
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
  // Two full years are 730 days, so the cap applies; days are collected backwards from the last
  // one, which is why the end survives and the start is dropped.
  const long = daysBetween('2025-01-01', '2026-12-31');
  expect(long).toHaveLength(MAX_CHART_DAYS);
  expect(long.at(-1)).toBe('2026-12-31');
});

describe('the report', () => {
  const juza = (juzaNumber: string | null, subscribers: number, charged: number, collected: number, outstanding: number, debtors: number): JuzaFigures => ({
    juzaNumber,
    subscribers,
    charged,
    collected,
    outstanding,
    debtors,
  });
  // Given out of order on purpose of the sort: as plain text '12' would come before '7', and the
  // null juza has to move from first to last.
  const juzas = [juza(null, 1, 0, 0, 90000, 1), juza('12', 2, 30000, 20000, 15000, 1), juza('7', 2, 60000, 40000, 50000, 1)];
  const cash = (collectorId: string, day: string, collected: number, payments: number): CashFigures => ({
    collectorId,
    collectorName: collectorId === 'a' ? 'علي' : 'حسن',
    day,
    collected,
    payments,
  });
  // These rows add up to 60000, the same as the juzas' collected figures; the chart sum test below
  // relies on the two agreeing.
  const cashFigures = [
    cash('a', '2026-12-01', 30000, 1),
    cash('b', '2026-12-02', 10000, 1),
    cash('a', '2026-12-02', 20000, 1),
    // reversed: nets to nothing
    cash('b', '2026-12-03', 0, 0),
  ];
  const debtor = (code: string, debt: number, charges: number[]): DebtorFigures => ({ code, fullName: `name ${code}`, juzaNumber: null, debt, charges });
  const debtors = [debtor('4', 90000, []), debtor('2', 50000, [30000, 30000]), debtor('5', 15000, [15000])];
  // The end is exclusive: 21:00 UTC on the 3rd is already midnight of the 4th in Baghdad, and
  // stepping back one millisecond keeps the 4th out of the days.
  const report = periodReport(juzas, cashFigures, debtors, { start: new Date('2026-11-30T21:00:00Z'), end: new Date('2026-12-03T21:00:00Z') }, 'Asia/Baghdad');

  test('totals: charged, collected, what is owed (credits not set against it) and the rate', () => {
    expect(report.totals).toEqual({ charged: 90000, collected: 60000, outstanding: 155000, rate: 60000 / 90000 });
    // Summed from the juzas' own debtor counts (1 + 1 + 1), not taken from the length of the
    // debtor list.
    expect(report.debtorCount).toBe(3);
  });

  test('per juza, numbered juzas in order and those without one last', () => {
    expect(report.juzas).toEqual([
      { juza: '7', subscribers: 2, charged: 60000, collected: 40000, outstanding: 50000, rate: 40000 / 60000 },
      { juza: '12', subscribers: 2, charged: 30000, collected: 20000, outstanding: 15000, rate: 20000 / 30000 },
      { juza: null, subscribers: 1, charged: 0, collected: 0, outstanding: 90000, rate: null },
    ]);
  });

  test('debtors as listed, with the periods they owe', () => {
    expect(report.debtors.map((d) => [d.code, d.debt, d.periodsOwed, d.estimated])).toEqual([
      ['4', 90000, null, false],
      ['2', 50000, 2, false],
      ['5', 15000, 1, false],
    ]);
  });

  test('per collector, and the cash per day of the period', () => {
    expect(report.collectors).toEqual([
      { collectorId: 'a', collectorName: 'علي', collected: 50000, payments: 2 },
      { collectorId: 'b', collectorName: 'حسن', collected: 10000, payments: 1 },
    ]);
    // Baghdad is UTC+3: the period's days run from the 1st to the 3rd there
    expect(report.days).toEqual(['2026-12-01', '2026-12-02', '2026-12-03']);
    expect(report.series.map((s) => [s.collectorId, s.perDay])).toEqual([
      ['a', [30000, 20000, 0]],
      ['b', [0, 10000, 0]],
    ]);
    const chartSum = report.series.flatMap((s) => s.perDay).reduce((n, v) => n + v, 0);
    expect(chartSum).toBe(report.totals.collected);
  });

  test('a period without subscribers or payments reports zeros and no rate', () => {
    // With start equal to end, stepping back a millisecond would land before the start and give no
    // days; the end is held at the start, so one day remains.
    const empty = periodReport([], [], [], { start: new Date('2026-12-01T00:00:00Z'), end: new Date('2026-12-01T00:00:00Z') }, 'UTC');
    expect(empty.totals).toEqual({ charged: 0, collected: 0, outstanding: 0, rate: null });
    expect(empty.days).toEqual(['2026-12-01']);
    expect([empty.collectors, empty.debtors, empty.series]).toEqual([[], [], []]);
  });
});
