// A search answer handed from the database worker through shared memory, so that a caller can
// wait for it within its own task: after a key press the browser runs no other task of the page
// (the worker's message included) until it has drawn a frame, so an answer by message is always
// drawn a frame late. The worker writes the answer here as well as posting it.
import type { SearchAnswer } from './connection.ts';

/** Room for the longest list (200 rows of Arabic text, about 60 KB as UTF-8) four times over. */
const BYTES = 256 * 1024;
/** Slots of the header: the state, then the answer's length in bytes. */
const STATE = 0;
const LENGTH = 1;
const HEADER_BYTES = 8;

const WAITING = 0;
const WRITTEN = 1;
/** the answer went by message only (too long, or a value JSON cannot carry exactly) */
const NOT_WRITTEN = 2;

/** One buffer, for one search at a time. */
export class SharedAnswer {
  /** Null where the page is not cross-origin isolated: the answer then goes by message only. */
  static create(): SharedAnswer | null {
    if (typeof SharedArrayBuffer === 'undefined' || !globalThis.crossOriginIsolated) return null;
    return new SharedAnswer(new SharedArrayBuffer(HEADER_BYTES + BYTES));
  }

  private readonly _header: Int32Array;

  constructor(readonly buffer: SharedArrayBuffer) {
    this._header = new Int32Array(buffer, 0, 2);
  }

  /** Readies the buffer for the next answer; call before posting its request. */
  reset(): void {
    Atomics.store(this._header, STATE, WAITING);
  }

  /**
   * Waits, busy, until the worker has written the answer or `deadline` (performance.now()) has
   * passed; null when the answer is to come by message. Only for short waits.
   */
  waitUntil(deadline: number): SearchAnswer | null {
    let state = Atomics.load(this._header, STATE);
    while (state === WAITING && performance.now() < deadline) state = Atomics.load(this._header, STATE);
    if (state !== WRITTEN) return null;
    const length = Atomics.load(this._header, LENGTH);
    // a decoder refuses views of shared memory: copy the bytes out first
    const bytes = new Uint8Array(length);
    bytes.set(new Uint8Array(this.buffer, HEADER_BYTES, length));
    return JSON.parse(new TextDecoder().decode(bytes)) as SearchAnswer;
  }
}

/** The worker's side: writes `answer` into `buffer` (null: the search failed) and tells the waiting page. */
export function writeSharedAnswer(buffer: SharedArrayBuffer, answer: SearchAnswer | null): void {
  const header = new Int32Array(buffer, 0, 2);
  // an encoder does not write into shared memory either: encode, then copy
  const bytes = answer !== null && carriedByJson(answer) ? new TextEncoder().encode(JSON.stringify(answer)) : null;
  if (bytes === null || bytes.length > buffer.byteLength - HEADER_BYTES) {
    Atomics.store(header, STATE, NOT_WRITTEN);
    return;
  }
  new Uint8Array(buffer, HEADER_BYTES).set(bytes);
  Atomics.store(header, LENGTH, bytes.length);
  Atomics.store(header, STATE, WRITTEN);
}

/** Whether JSON gives back every value as it is (a bigint or a non-finite number it does not). */
function carriedByJson(answer: SearchAnswer): boolean {
  for (const row of answer.rows) {
    for (const key in row) {
      const value = row[key];
      if (typeof value === 'bigint' || (typeof value === 'number' && !Number.isFinite(value))) return false;
    }
  }
  return true;
}
