// Strict JSON decoding for server answers. Money and counters travel as JSON numbers, and a JS
// number cannot hold every integer: `JSON.parse` would silently round 9007199254740993 or
// 12.9999999999999999. This decoder keeps integers written as plain integer literals as numbers
// (readers then insist on safe integers) and turns every number written with a fraction or an
// exponent into a `JsonFraction`, which no integer reader accepts. A value nested deeper than a
// limit becomes a `JsonTooDeep` holding its text, so that no input can exhaust the stack of the
// decoder or of whatever walks the result.
import { RemoteError } from './remote_error.ts';

/** A JSON number written with a fraction or an exponent; never read as an integer. */
export class JsonFraction {
  constructor(readonly source: string) {}
  get value(): number {
    return Number(this.source);
  }
}

/** An array or object nested deeper than the decoder's limit, kept as its text; never read as data. */
export class JsonTooDeep {
  constructor(readonly source: string) {}
}

export type JsonValue = null | boolean | number | string | JsonFraction | JsonTooDeep | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** An answer that is not what the protocol promises: bad JSON, a missing key, a wrong type. */
export class DecodingError extends RemoteError {
  override name = 'DecodingError';
}

/** How many arrays and objects may enclose a value by default; far beyond any message, far below the stack. */
export const DEFAULT_MAX_DEPTH = 256;

/**
 * Parses JSON text (RFC 8259); throws `DecodingError` with the offset of the first fault. An
 * array or object inside `maxDepth` others is returned as a `JsonTooDeep`.
 */
export function decodeJson(text: string, options: { maxDepth?: number } = {}): JsonValue {
  return new Parser(text, options.maxDepth ?? DEFAULT_MAX_DEPTH).document();
}

const WHITESPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);
const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
const INTEGER = /-?(?:0|[1-9][0-9]*)/y;
const NUMBER_TAIL = /(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
// A run of string characters that need no decoding (control characters are refused).
// eslint-disable-next-line no-control-regex
const PLAIN = /[^"\\\u0000-\u001f]*/y;

class Parser {
  private at = 0;
  private depth = 0;
  constructor(
    private readonly text: string,
    private readonly maxDepth: number,
  ) {}

  document(): JsonValue {
    const value = this.value();
    this.skipSpace();
    if (this.at !== this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private fail(what: string): never {
    throw new DecodingError(`invalid JSON at offset ${this.at}: ${what}`);
  }

  private skipSpace(): void {
    while (WHITESPACE.has(this.text.charCodeAt(this.at))) this.at++;
  }

  private value(): JsonValue {
    this.skipSpace();
    const c = this.text[this.at];
    switch (c) {
      case '{':
      case '[':
        return this.nested(c);
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
        return this.word('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
        return this.fail(c === undefined ? 'unexpected end' : `unexpected character ${JSON.stringify(c)}`);
    }
  }

  private word<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) this.fail(`expected ${word}`);
    this.at += word.length;
    return value;
  }

  private number(): number | JsonFraction {
    INTEGER.lastIndex = this.at;
    if (!INTEGER.test(this.text)) this.fail('malformed number');
    const integerEnd = INTEGER.lastIndex;
    NUMBER_TAIL.lastIndex = integerEnd;
    NUMBER_TAIL.test(this.text);
    const end = NUMBER_TAIL.lastIndex;
    const source = this.text.slice(this.at, end);
    this.at = end;
    return end === integerEnd ? Number(source) : new JsonFraction(source);
  }

  private string(): string {
    this.at++; // opening quote
    let out = '';
    for (;;) {
      PLAIN.lastIndex = this.at;
      PLAIN.test(this.text);
      out += this.text.slice(this.at, PLAIN.lastIndex);
      this.at = PLAIN.lastIndex;
      const c = this.text[this.at];
      if (c === '"') {
        this.at++;
        return out;
      }
      if (c === undefined) this.fail('unterminated string');
      if (c !== '\\') this.fail('control character in string');
      const e = this.text[this.at + 1];
      if (e === 'u') {
        const hex = this.text.slice(this.at + 2, this.at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad \\u escape');
        out += String.fromCharCode(parseInt(hex, 16));
        this.at += 6;
      } else {
        const decoded = e === undefined ? undefined : ESCAPES[e];
        if (decoded === undefined) this.fail('bad escape');
        out += decoded;
        this.at += 2;
      }
    }
  }

  private nested(open: '{' | '['): JsonValue {
    if (this.depth >= this.maxDepth) return this.tooDeep();
    this.depth++;
    const value = open === '{' ? this.object() : this.array();
    this.depth--;
    return value;
  }

  /** Skips a nested value without recursion, checking its brackets and strings only. */
  private tooDeep(): JsonTooDeep {
    const start = this.at;
    const closers: string[] = [];
    do {
      const c = this.text[this.at];
      if (c === undefined) this.fail('unexpected end');
      if (c === '"') {
        this.string();
        continue;
      }
      if (c === '{') closers.push('}');
      else if (c === '[') closers.push(']');
      else if ((c === '}' || c === ']') && closers.pop() !== c) this.fail(`unexpected ${c}`);
      this.at++;
    } while (closers.length > 0);
    return new JsonTooDeep(this.text.slice(start, this.at));
  }

  private array(): JsonValue[] {
    this.at++;
    const out: JsonValue[] = [];
    this.skipSpace();
    if (this.text[this.at] === ']') {
      this.at++;
      return out;
    }
    for (;;) {
      out.push(this.value());
      this.skipSpace();
      const c = this.text[this.at++];
      if (c === ']') return out;
      if (c !== ',') this.fail('expected , or ]');
    }
  }

  private object(): JsonObject {
    this.at++;
    const out: JsonObject = {};
    this.skipSpace();
    if (this.text[this.at] === '}') {
      this.at++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.at] !== '"') this.fail('expected a key');
      const key = this.string();
      this.skipSpace();
      if (this.text[this.at++] !== ':') this.fail('expected :');
      const value = this.value();
      // An assignment to "__proto__" would set the prototype; JSON.parse makes it a plain member.
      if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
      else out[key] = value;
      this.skipSpace();
      const c = this.text[this.at++];
      if (c === '}') return out;
      if (c !== ',') this.fail('expected , or }');
    }
  }
}

/** JSON text of a decoded value, numbers as they were written. */
export function encodeJson(value: JsonValue): string {
  if (value instanceof JsonFraction || value instanceof JsonTooDeep) return value.source;
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    return `{${Object.entries(value)
      .map(([key, member]) => `${JSON.stringify(key)}:${encodeJson(member)}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

/** A decoded JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function typeName(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof JsonFraction) return `the non-integer number ${value.source}`;
  if (value instanceof JsonTooDeep) return 'a value nested too deep';
  if (typeof value === 'number') return `the number ${value}`;
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/** The value as a JSON object, or a `DecodingError` naming `what`. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new DecodingError(`${what}: expected an object, got ${typeName(value)}`);
  return value;
}

/**
 * Typed reads of the members of one JSON object; every fault names the object and the key.
 * `required*` refuse a missing or null member, `optional*` read both as absent.
 */
export class JsonReader {
  constructor(
    private readonly object: JsonObject,
    private readonly what: string,
  ) {}

  static of(value: unknown, what: string): JsonReader {
    return new JsonReader(asJsonObject(value, what), what);
  }

  private member(key: string): JsonValue | undefined {
    return Object.prototype.hasOwnProperty.call(this.object, key) ? this.object[key] : undefined;
  }

  private wrong(key: string, expected: string, value: unknown): never {
    throw new DecodingError(`${this.what}: "${key}" must be ${expected}, got ${typeName(value)}`);
  }

  requiredString(key: string): string {
    const v = this.member(key);
    return typeof v === 'string' ? v : this.wrong(key, 'a string', v);
  }

  optionalString(key: string): string | undefined {
    const v = this.member(key);
    if (v === undefined || v === null) return undefined;
    return typeof v === 'string' ? v : this.wrong(key, 'a string or null', v);
  }

  requiredInteger(key: string): number {
    const v = this.member(key);
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : this.wrong(key, 'a safe integer', v);
  }

  optionalInteger(key: string): number | undefined {
    const v = this.member(key);
    if (v === undefined || v === null) return undefined;
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : this.wrong(key, 'a safe integer or null', v);
  }

  optionalBoolean(key: string): boolean | undefined {
    const v = this.member(key);
    if (v === undefined || v === null) return undefined;
    return typeof v === 'boolean' ? v : this.wrong(key, 'a boolean or null', v);
  }

  optionalObject(key: string): JsonObject | undefined {
    const v = this.member(key);
    if (v === undefined || v === null) return undefined;
    return isJsonObject(v) ? v : this.wrong(key, 'an object or null', v);
  }

  /** The member when it is a text; a member of any other type is taken as absent. */
  ifString(key: string): string | undefined {
    const v = this.member(key);
    return typeof v === 'string' ? v : undefined;
  }

  /** The member when it is a number written as an integer literal; anything else is taken as absent. */
  ifNumber(key: string): number | undefined {
    const v = this.member(key);
    return typeof v === 'number' ? v : undefined;
  }

  requiredArray(key: string): JsonValue[] {
    const v = this.member(key);
    return Array.isArray(v) ? v : this.wrong(key, 'an array', v);
  }

  /** The member as an array; missing or null reads as absent. */
  optionalArray(key: string): JsonValue[] | undefined {
    const v = this.member(key);
    if (v === undefined || v === null) return undefined;
    return Array.isArray(v) ? v : this.wrong(key, 'an array or null', v);
  }
}
