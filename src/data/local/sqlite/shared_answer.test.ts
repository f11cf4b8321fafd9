// A search answer through shared memory comes back exactly as the worker gave it, or not at all
// (the caller then reads the message), never half written or from another search.
import { expect, test } from 'vitest';
import type { SearchAnswer } from './connection.ts';
import { SharedAnswer, writeSharedAnswer } from './shared_answer.ts';

/**
 * The Arabic names take two UTF-8 bytes a letter, so a length counted in characters would cut the
 * text short.
 */
const answer: SearchAnswer = {
  rows: [
    { id: 's1', code: '1001', full_name: 'أحمد علي حسين الجبوري', phone: '07701234567', juza_number: null, balance: -60000 },
    { id: 's2', code: '1002', full_name: 'فاطمه عباس', phone: null, juza_number: '7', balance: 5000 },
  ],
  byPhone: [true, false],
  cut: false,
};

/**
 * Built directly because `create()` gives null without cross-origin isolation; 8 bytes hold the
 * two Int32 header slots, the rest the answer.
 */
function shared(): SharedAnswer {
  return new SharedAnswer(new SharedArrayBuffer(8 + 256 * 1024));
}

test('the answer written by the worker is read back whole, Arabic text and signs as they were', () => {
  const buffer = shared();
  buffer.reset();
  // Written before the wait, since `waitUntil` blocks this same thread and nothing could write
  // during it.
  writeSharedAnswer(buffer.buffer, answer);
  expect(buffer.waitUntil(performance.now() + 1000)).toEqual(answer);
});

// Each case ends in NOT_WRITTEN, so the wait returns at once. The long one has 5000 names of 160
// bytes, 800,000 against room for 262,144.
test.each<[string, SearchAnswer | null]>([
  ['the search failed', null],
  ['a value JSON would change', { ...answer, rows: [{ id: 's1', balance: 2n ** 60n }] }],
  ['longer than the buffer', { ...answer, rows: Array.from({ length: 5000 }, (_, i) => ({ id: `s${i}`, full_name: 'محمد'.repeat(20) })) }],
])('nothing is read when %s: the answer comes by message', (_, given) => {
  const buffer = shared();
  buffer.reset();
  writeSharedAnswer(buffer.buffer, given);
  expect(buffer.waitUntil(performance.now() + 1000)).toBeNull();
});

test('an answer not written by the deadline is not waited for, and a reset forgets the last one', () => {
  const buffer = shared();
  buffer.reset();
  expect(buffer.waitUntil(performance.now() + 5)).toBeNull();
  writeSharedAnswer(buffer.buffer, answer);
  // Only the state goes back to WAITING; the old bytes stay but are not read.
  buffer.reset();
  expect(buffer.waitUntil(performance.now() + 5)).toBeNull();
});
