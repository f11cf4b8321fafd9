// Instants as the server and the meta table write them: ISO-8601 in UTC with milliseconds, and
// microseconds only when they are not zero ("2026-03-01T08:05:09.120Z", "…09.120450Z").
// Held as whole microseconds since the epoch, so a server cursor with microseconds goes back to
// the server exactly as it came.

export class Instant {
  private constructor(readonly epochMicros: number) {}

  static fromDate(date: Date): Instant {
    const ms = date.getTime();
    if (!Number.isFinite(ms)) throw new RangeError('invalid date');
    return new Instant(ms * 1000);
  }

  static fromEpochMicros(micros: number): Instant {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`not a whole number of microseconds: ${micros}`);
    return new Instant(micros);
  }

  /** Parses an ISO-8601 date-time; a text without a zone designator is read as local time. */
  static parse(text: string): Instant | undefined {
    const micros = parseIsoMicros(text);
    return micros === undefined ? undefined : new Instant(micros);
  }

  /** The moment as a Date; microseconds beyond the millisecond are dropped. */
  toDate(): Date {
    return new Date(Math.floor(this.epochMicros / 1000));
  }

  toIso(): string {
    const ms = Math.floor(this.epochMicros / 1000);
    const micros = this.epochMicros - ms * 1000;
    const d = new Date(ms);
    const year = d.getUTCFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    return (
      `${yearText}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
      `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
      `.${pad(d.getUTCMilliseconds(), 3)}${micros === 0 ? '' : pad(micros, 3)}Z`
    );
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

// Extended or basic ISO-8601: date, optional time (T or one space), optional fraction (any
// number of digits; microseconds are kept, the rest dropped), optional Z or ±hh[:mm].
const ISO =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?(?:(Z|z)|([+-])(\d\d)(?::?(\d\d))?)?$/;

function parseIsoMicros(text: string): number | undefined {
  const m = ISO.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const micros = Number((m[7] ?? '').padEnd(6, '0').slice(0, 6));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let ms: number;
  if (m[8] !== undefined || m[9] !== undefined) {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, 0);
    ms = utc.getTime();
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMinutes = Number(m[11] ?? 0);
      if (offsetHours > 23 || offsetMinutes > 59) return undefined;
      const sign = m[9] === '+' ? 1 : -1;
      ms -= sign * (offsetHours * 60 + offsetMinutes) * 60_000;
    }
  } else {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, 0);
    ms = local.getTime();
  }
  if (!Number.isFinite(ms)) return undefined;
  return ms * 1000 + micros;
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}
