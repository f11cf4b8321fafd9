// Days of the business: "yyyy-mm-dd" in its time zone, and the instants they start and end at.
import { wallClock, type WallClock } from '../../src/core/formatting.ts';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const MINUTE_MS = 60_000;
const two = (n: number) => String(n).padStart(2, '0');

/** The day as "yyyy-mm-dd" when it is one, else undefined. */
export function parseDay(text: string): string | undefined {
  const m = DAY.exec(text);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d && y >= 2000 ? text : undefined;
}

/** The day an instant falls on in the zone. */
export function dayOf(instant: Date, timeZone: string): string {
  const c = wallClock(instant, timeZone);
  return `${c.year}-${two(c.month)}-${two(c.day)}`;
}

/** The day as a wall-clock reading at its midnight, for the shared date formatting. */
export function dayClock(day: string): WallClock {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return { year, month, day: date, hour: 0, minute: 0 };
}

/** The day `days` after (or before) the given one. */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d + days));
  return `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}

/** Zone offset at an instant, in ms (local wall clock minus UTC). */
function offsetAt(instant: number, timeZone: string): number {
  const c = wallClock(new Date(instant), timeZone);
  const local = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute);
  return local - Math.floor(instant / MINUTE_MS) * MINUTE_MS;
}

/** The first instant of the day in the zone (the first minute that exists, across a clock change). */
function startOf(day: string, timeZone: string): Date {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const midnight = Date.UTC(y, m - 1, d);
  // Twice: the offset at the first guess may differ from the one in force at local midnight.
  let guess = midnight - offsetAt(midnight, timeZone);
  guess = midnight - offsetAt(guess, timeZone);
  return new Date(guess);
}

/** [from, to) of a day in the zone. */
export function dayRange(day: string, timeZone: string): { from: Date; to: Date } {
  return { from: startOf(day, timeZone), to: startOf(addDays(day, 1), timeZone) };
}

const LOCAL_TIME = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})$/;

/** A wall-clock reading "yyyy-mm-ddThh:mm" (a datetime-local field) in the zone, as an instant; undefined when it is none. */
export function parseLocalTime(text: string, timeZone: string): Date | undefined {
  const m = LOCAL_TIME.exec(text);
  const day = m && parseDay(m[1]!);
  if (!m || !day || Number(m[2]) > 23 || Number(m[3]) > 59) return undefined;
  const [y, mo, d] = day.split('-').map(Number) as [number, number, number];
  const wall = Date.UTC(y, mo - 1, d, Number(m[2]), Number(m[3]));
  let guess = wall - offsetAt(wall, timeZone);
  guess = wall - offsetAt(guess, timeZone);
  return new Date(guess);
}

/** An instant as a datetime-local field's value in the zone. */
export function localTimeValue(instant: Date, timeZone: string): string {
  const c = wallClock(instant, timeZone);
  return `${c.year}-${two(c.month)}-${two(c.day)}T${two(c.hour)}:${two(c.minute)}`;
}
