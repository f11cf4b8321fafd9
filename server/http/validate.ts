// Strict readers of request JSON (as http/json_body.ts decodes it). Nothing from the app is
// trusted: every key is checked for presence and type, unknown keys are refused, integers must be
// written as integers and be safe, texts must be storable.
import { JsonFraction, JsonTooDeep } from '../../src/data/remote/json.ts';
import { ApiError } from './errors.ts';

export type Json = Record<string, unknown>;

/** A fault in one value of a request (400); `code` is a stable machine word. */
export class InvalidInput extends ApiError {
  constructor(code: 'MISSING_KEY' | 'WRONG_TYPE' | 'UNSAFE_INTEGER' | 'UNKNOWN_KEY' | 'INVALID_VALUE', message: string) {
    super(400, code, message);
    this.name = 'InvalidInput';
  }
}

function typeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  if (v instanceof JsonFraction) return 'a number with a fraction or an exponent';
  if (v instanceof JsonTooDeep) return 'a value nested too deep';
  return typeof v;
}

export function asObject(value: unknown, where: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new InvalidInput('WRONG_TYPE', `${where} must be a JSON object, not ${typeName(value)}`);
  return value as Json;
}

export function onlyKeys(obj: Json, allowed: readonly string[], where: string): void {
  for (const key of Object.keys(obj)) {
    // quoted as JSON: the key is the sender's text, and the message is stored and shown
    if (!allowed.includes(key)) throw new InvalidInput('UNKNOWN_KEY', `${where} has an unknown key ${JSON.stringify(key.slice(0, 100))}`);
  }
}

function present(obj: Json, key: string, where: string): unknown {
  if (!Object.hasOwn(obj, key) || obj[key] === undefined) throw new InvalidInput('MISSING_KEY', `${where} lacks "${key}"`);
  return obj[key];
}

export function str(obj: Json, key: string, where: string, limits: { min?: number; max: number }): string {
  const value = present(obj, key, where);
  if (typeof value !== 'string') throw new InvalidInput('WRONG_TYPE', `"${key}" of ${where} must be a string, not ${typeName(value)}`);
  const min = limits.min ?? 1;
  if (value.length < min) throw new InvalidInput('INVALID_VALUE', `"${key}" of ${where} must not be empty`);
  if (value.length > limits.max) throw new InvalidInput('INVALID_VALUE', `"${key}" of ${where} is longer than ${limits.max} characters`);
  // PostgreSQL text cannot hold U+0000, and a lone surrogate would be stored as another character.
  if (value.includes('\0')) throw new InvalidInput('INVALID_VALUE', `"${key}" of ${where} must not contain the character U+0000`);
  if (!value.isWellFormed()) throw new InvalidInput('INVALID_VALUE', `"${key}" of ${where} must not contain an unpaired surrogate`);
  return value;
}

/** A string or null; the key itself must be present unless `optional`. */
export function strOrNull(obj: Json, key: string, where: string, limits: { max: number; optional?: boolean }): string | null {
  if (limits.optional && !Object.hasOwn(obj, key)) return null;
  const value = present(obj, key, where);
  if (value === null) return null;
  return str(obj, key, where, { min: 0, max: limits.max });
}

export function safeInt(obj: Json, key: string, where: string, range: { min: number; max?: number }): number {
  const value = present(obj, key, where);
  // 12.9999999999999999 is a fraction as written, whatever number it rounds to.
  if (value instanceof JsonFraction) throw new InvalidInput('WRONG_TYPE', `"${key}" of ${where} must be a whole number written without a fraction or an exponent`);
  if (typeof value !== 'number') throw new InvalidInput('WRONG_TYPE', `"${key}" of ${where} must be an integer, not ${typeName(value)}`);
  if (!Number.isInteger(value)) throw new InvalidInput('WRONG_TYPE', `"${key}" of ${where} must be a whole number`);
  // Integers beyond 2^53 arrive rounded; refusing them is the only way not to store a wrong amount.
  if (!Number.isSafeInteger(value)) throw new InvalidInput('UNSAFE_INTEGER', `"${key}" of ${where} is outside the safe integer range`);
  if (value < range.min || (range.max !== undefined && value > range.max)) {
    throw new InvalidInput('INVALID_VALUE', `"${key}" of ${where} must be ${range.max === undefined ? `at least ${range.min}` : `between ${range.min} and ${range.max}`}`);
  }
  return value;
}

// ISO-8601 date-time with seconds and a zone designator (Z or ±hh:mm), fractions optional.
const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

/** Parses an instant; undefined when the text is not a valid ISO-8601 date-time with a zone. */
export function parseInstant(text: string): Date | undefined {
  const m = INSTANT.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s] = m.map(Number) as [number, number, number, number, number, number, number];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return undefined;
  const days = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  if (d > days) return undefined;
  const fraction = m[7] ? m[7].slice(0, 4).padEnd(4, '0') : '.000';
  const date = new Date(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}${fraction}${m[8]}`);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export function instant(obj: Json, key: string, where: string): Date {
  const text = str(obj, key, where, { max: 40 });
  const date = parseInstant(text);
  if (!date) throw new InvalidInput('INVALID_VALUE', `"${key}" of ${where} must be an ISO-8601 date-time with a zone, such as 2026-01-31T09:30:00.000Z`);
  return date;
}

/** The instant form of the wire: UTC with milliseconds and Z. */
export function wireInstant(date: Date): string {
  return date.toISOString();
}
