// SQLite's own text rules, in plain TypeScript, so that a search over keys kept in memory gives
// what the same statement gives: LIKE without ESCAPE ("%" any run, "_" one character, ASCII
// letters alike in either case, nothing after a NUL seen) and the binary order of TEXT.
import { StorageError } from '../storage_error.ts';

/** SQLite's default limit on a LIKE pattern, in UTF-8 bytes; a longer one fails the statement. */
export const LIKE_PATTERN_LIMIT = 50_000;

/** The message SQLite gives for a pattern over the limit. */
export const LIKE_TOO_COMPLEX = 'LIKE or GLOB pattern too complex';

/** A JS string as SQLite stores it: a lone surrogate becomes U+FFFD on its way into UTF-8. */
export function asStoredText(text: string): string {
  let out: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        i++;
        continue;
      }
    }
    out = (out ?? '') + text.slice(out === null ? 0 : out.length, i) + '\ufffd';
  }
  return out === null ? text : out + text.slice(out.length);
}

/**
 * The text as LIKE sees it on either side: cut at the first NUL (LIKE reads C strings) and with
 * ASCII letters in lower case. Gives the very same string when nothing changes.
 */
export function likeSubject(text: string): string {
  const nul = text.indexOf('\0');
  const seen = nul < 0 ? text : text.slice(0, nul);
  for (let i = 0; i < seen.length; i++) {
    const c = seen.charCodeAt(i);
    if (c >= 0x41 && c <= 0x5a) return asciiLower(seen);
  }
  return seen;
}

function asciiLower(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out += c >= 0x41 && c <= 0x5a ? String.fromCharCode(c + 0x20) : text[i];
  }
  return out;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      bytes += 4; // a pair (the text is well formed)
      i++;
    } else bytes += 3;
  }
  return bytes;
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;

/**
 * A compiled LIKE pattern. `matches` takes a subject already passed through `likeSubject`; the
 * pattern is compiled the same way. Segments between "%" are matched leftmost first, which is
 * exact for patterns of "%" and "_".
 */
export class LikePattern {
  private readonly _segments: string[];
  private readonly _anchoredStart: boolean;
  private readonly _anchoredEnd: boolean;

  /** Throws SQLite's own message for a pattern longer than SQLite accepts. */
  constructor(pattern: string) {
    const stored = asStoredText(pattern);
    if (utf8Length(stored) > LIKE_PATTERN_LIMIT) throw new LikeTooComplexError();
    const parts = likeSubject(stored).split('%');
    this._anchoredStart = parts[0] !== '';
    this._anchoredEnd = parts[parts.length - 1] !== '' || parts.length === 1;
    this._segments = parts.filter((p) => p !== '');
  }

  matches(subject: string): boolean {
    const segments = this._segments;
    const last = segments.length - 1;
    if (last < 0) return !this._anchoredEnd || subject.length === 0;
    let at = 0;
    for (let i = 0; i <= last; i++) {
      const segment = segments[i]!;
      const mustEnd = i === last && this._anchoredEnd;
      if (i === 0 && this._anchoredStart) {
        const end = matchAt(subject, 0, segment);
        if (end < 0 || (mustEnd && end !== subject.length)) return false;
        at = end;
        continue;
      }
      const end = mustEnd ? findEnding(subject, at, segment) : find(subject, at, segment);
      if (end < 0) return false;
      at = end;
    }
    return true;
  }
}

export class LikeTooComplexError extends StorageError {
  override readonly name = 'SqliteError';
  readonly code = 'SQLITE_ERROR';
  constructor() {
    super(LIKE_TOO_COMPLEX);
  }
}

/** End of `segment` matched at `start`, or -1. "_" takes one character, a surrogate pair whole. */
function matchAt(subject: string, start: number, segment: string): number {
  let j = start;
  for (let k = 0; k < segment.length; k++) {
    const p = segment.charCodeAt(k);
    if (j >= subject.length) return -1;
    if (p === 0x5f) {
      j += isHigh(subject.charCodeAt(j)) && j + 1 < subject.length ? 2 : 1;
    } else {
      if (subject.charCodeAt(j) !== p) return -1;
      j++;
    }
  }
  return j;
}

/** End of the leftmost match of `segment` at or after `from` that starts on a character, or -1. */
function find(subject: string, from: number, segment: string): number {
  if (!segment.includes('_')) {
    const i = subject.indexOf(segment, from);
    return i < 0 ? -1 : i + segment.length;
  }
  for (let i = from; i < subject.length; i += isHigh(subject.charCodeAt(i)) ? 2 : 1) {
    const end = matchAt(subject, i, segment);
    if (end >= 0) return end;
  }
  return -1;
}

/** Whether `segment` matches somewhere at or after `from` ending exactly at the subject's end. */
function findEnding(subject: string, from: number, segment: string): number {
  for (let i = from; i <= subject.length; i += isHigh(subject.charCodeAt(i)) ? 2 : 1) {
    if (matchAt(subject, i, segment) === subject.length) return subject.length;
  }
  return -1;
}

/** SQLite's binary order of TEXT (UTF-8 bytes, which is code point order). */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) {
      // UTF-16 puts U+E000..U+FFFF after the surrogates; code point order puts them before.
      if (x >= 0xd800 && y >= 0xd800) return codePointRank(x) - codePointRank(y);
      return x - y;
    }
  }
  return a.length - b.length;
}

function codePointRank(unit: number): number {
  return unit >= 0xe000 ? unit - 0x800 : unit + 0x2000;
}
