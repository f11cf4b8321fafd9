/*
 * Pins the text-to-text round trip through parse and toIso: various ISO spellings go in and one
 * canonical UTC form comes out. Zoneless input, refused input and conversion from a Date are
 * checked separately.
 */
import { describe, expect, test } from 'vitest';
import { Instant } from './instant.ts';

describe('Instant', () => {
  // An offset is subtracted to reach UTC: 02:00 at -0330 becomes 05:30. The seventh fraction digit
  // is cut, not rounded, so .1234567 gives .123456.
  test.each([
    ['2026-12-20T05:30:15Z', '2026-12-20T05:30:15.000Z'],
    ['2026-12-20T05:30:15.25Z', '2026-12-20T05:30:15.250Z'],
    ['2026-12-20T05:30:15.123456Z', '2026-12-20T05:30:15.123456Z'],
    ['2026-12-20T05:30:15.123000Z', '2026-12-20T05:30:15.123Z'],
    ['2026-12-20T05:30:15.1234567Z', '2026-12-20T05:30:15.123456Z'],
    ['2026-12-20T08:30:15+03:00', '2026-12-20T05:30:15.000Z'],
    ['2026-12-20T02:00:00-0330', '2026-12-20T05:30:00.000Z'],
    ['20261220T053015Z', '2026-12-20T05:30:15.000Z'],
    ['2026-12-20 05:30:15z', '2026-12-20T05:30:15.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
  ])('%s is %s', (text, iso) => {
    expect(Instant.parse(text)?.toIso()).toBe(iso);
  });

  test('a date-time without a zone is local time', () => {
    // Comparing with a locally built Date keeps this independent of the machine's time zone.
    expect(Instant.parse('2026-12-20T05:30:15')?.toDate().getTime()).toBe(new Date(2026, 11, 20, 5, 30, 15).getTime());
  });

  test.each(['', 'now', '2026-13-01T00:00:00Z', '2026-02-29T00:00:00Z', '2026-12-20T24:00:00Z', '2026-12-20T05:60:00Z', '2026-12-20T05:30:15+25:00', '2026-12-20T05:30:15.Z', ' 2026-12-20T05:30:15Z'])(
    '%j does not parse',
    (text) => {
      expect(Instant.parse(text)).toBeUndefined();
    },
  );

  test('a Date keeps its milliseconds and prints no microseconds', () => {
    expect(Instant.fromDate(new Date(Date.UTC(1999, 0, 2, 3, 4, 5, 6))).toIso()).toBe('1999-01-02T03:04:05.006Z');
  });
});
