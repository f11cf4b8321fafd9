/*
 * Pins the exact strings shown for amounts and instants, so a change in grouping, sign marks,
 * suffix or padding fails here. The money cases go through one integer formatter and compare whole
 * strings, invisible marks included. The date cases run twice: in local time, with the process
 * zone set around the group, and with a zone passed explicitly, which needs no setup.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { formatDateTime, formatTime, Money, wallClock } from './formatting.ts';

/**
 * Spelled out again here, so a changed suffix in the formatter cannot pass unnoticed.
 */
const SUFFIX = ' \u062F.\u0639';

describe('Money.format', () => {
  test.each([
    [0, '0'],
    [250, '250'],
    [999, '999'],
    [1000, '1,000'],
    [12500, '12,500'],
    [1234567, '1,234,567'],
    [-5, '\u200E-5'],
    [-1234567, '\u200E-1,234,567'],
    [Number.MAX_SAFE_INTEGER, '9,007,199,254,740,991'],
  ])('%d → %s + suffix', (amount, digits) => {
    expect(Money.format(amount)).toBe(digits + SUFFIX);
  });

  test('a bigint beyond the safe range keeps every digit', () => {
    // As a plain number, 2^63 would print as 9223372036854776000, losing its last digits.
    expect(Money.format(-(2n ** 63n))).toBe('\u200E-9,223,372,036,854,775,808' + SUFFIX);
  });

  test('a fraction is refused, never rounded', () => {
    expect(() => Money.format(12.5)).toThrow(RangeError);
  });
});

test.each([
  [2500, '\u200E+2,500'],
  [-2500, '\u200E-2,500'],
  [0, '0'],
])('Money.signed(%d) marks its sign left to right, as the minus always is', (amount, digits) => {
  expect(Money.signed(amount)).toBe(digits + SUFFIX);
});

test.each([
  [2500, '2,500'],
  [-2500, '2,500'],
  [0, '0'],
])('Money.balanceLabel(%d) is the bare magnitude', (balance, digits) => {
  // The sign is removed before formatting, so -2500 carries no U+200E either.
  expect(Money.balanceLabel(balance)).toBe(digits + SUFFIX);
});

describe('formatDateTime in local time', () => {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Baghdad'; // UTC+3 all year
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  test.each([
    ['2025-01-01T21:30:00Z', '2025/01/02 00:30'],
    ['2025-03-07T06:05:00Z', '2025/03/07 09:05'],
    ['2025-03-06T21:00:59Z', '2025/03/07 00:00'],
    ['2025-06-30T10:01:00Z', '2025/06/30 13:01'],
  ])('%s → %s', (iso, shown) => {
    // Seconds are dropped, not rounded: 21:00:59Z gives 00:00 on the next day.
    expect(formatDateTime(new Date(iso))).toBe(shown);
  });

  test('an invalid date is refused', () => {
    expect(() => formatDateTime(new Date(NaN))).toThrow(RangeError);
  });
});

describe('in a named time zone, whatever the device zone', () => {
  // Berlin skips 02:00 to 02:59 that night, so instants one minute apart read 01:59 and 03:00.
  test.each([
    ['2026-12-20T21:30:00.000Z', 'Asia/Baghdad', '2026/12/21 00:30', '00:30'],
    ['2026-06-01T08:05:09.000Z', 'UTC', '2026/06/01 08:05', '08:05'],
    ['2026-03-29T00:59:00.000Z', 'Europe/Berlin', '2026/03/29 01:59', '01:59'],
    ['2026-03-29T01:00:00.000Z', 'Europe/Berlin', '2026/03/29 03:00', '03:00'],
    ['2026-01-01T12:00:00.000Z', 'Asia/Kolkata', '2026/01/01 17:30', '17:30'],
  ])('%s in %s → %s', (iso, zone, dateTime, time) => {
    expect(formatDateTime(new Date(iso), zone)).toBe(dateTime);
    expect(formatTime(new Date(iso), zone)).toBe(time);
  });

  test('the reading has ASCII digits and no 24 for midnight', () => {
    expect(wallClock(new Date('2026-12-20T21:00:00Z'), 'Asia/Baghdad')).toEqual({ year: 2026, month: 12, day: 21, hour: 0, minute: 0 });
  });
});
