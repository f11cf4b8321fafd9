// The continuation of a paged pull: the range the first page fixed (its cursor and the clock's
// value then) and where the page before ended. Written into the "next" of an answer and read
// back from the next request, so it is outside input there: every field is checked.

/** Where the pages of one pull stand. Stamps are texts as the database writes them, to the microsecond. */
export interface PullContinuation {
  readonly generatorId: string;
  /** the cursor the pull started from; null for a whole pull */
  readonly after: string | null;
  /** the clock's value when the pull started: the answer's cursor */
  readonly upTo: string;
  /** the change stamp and code of the last subscriber sent */
  readonly stamp: string;
  readonly code: string;
}

/** A continuation that is not one this server wrote. */
export class BadContinuation extends Error {
  override readonly name = 'BadContinuation';
}

const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3,6}Z$/;
const MAX_TEXT = 100;
const MAX_TOKEN = 1000;

export function encodeContinuation(c: PullContinuation): string {
  return Buffer.from(JSON.stringify([c.generatorId, c.after, c.upTo, c.stamp, c.code]), 'utf8').toString('base64url');
}

function stampOf(value: unknown, what: string): string {
  if (typeof value !== 'string' || !STAMP.test(value) || Number.isNaN(Date.parse(value))) throw new BadContinuation(`its ${what} is not a time`);
  return value;
}

function textOf(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_TEXT || value.includes('\0') || !value.isWellFormed()) {
    throw new BadContinuation(`its ${what} is not a text this server writes`);
  }
  return value;
}

/** Reads a continuation back; one of another generator than the request's is refused too. */
export function decodeContinuation(token: string, generatorId: string): PullContinuation {
  if (token.length > MAX_TOKEN || !/^[A-Za-z0-9_-]+$/.test(token)) throw new BadContinuation('it is not of the form this server writes');
  let fields: unknown;
  try {
    fields = JSON.parse(Buffer.from(token, 'base64url').toString('utf8'));
  } catch {
    throw new BadContinuation('it is not of the form this server writes');
  }
  if (!Array.isArray(fields) || fields.length !== 5) throw new BadContinuation('it is not of the form this server writes');
  const [generator, after, upTo, stamp, code] = fields as unknown[];
  if (textOf(generator, 'generator') !== generatorId) throw new BadContinuation('it belongs to another generator');
  const c: PullContinuation = {
    generatorId,
    after: after === null ? null : stampOf(after, 'cursor'),
    upTo: stampOf(upTo, 'upper end'),
    stamp: stampOf(stamp, 'position'),
    code: textOf(code, 'position'),
  };
  const ms = (t: string) => Date.parse(t);
  if ((c.after !== null && ms(c.after) >= ms(c.upTo)) || ms(c.stamp) > ms(c.upTo)) throw new BadContinuation('its times are out of order');
  return c;
}
