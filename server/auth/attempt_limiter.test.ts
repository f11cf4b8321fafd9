/*
 * Drives the limiter with a clock the test sets by hand, so both ends of a window are checked
 * without waiting: at 59,500 ms the remaining 500 ms round up to 1, at 60,000 ms the window is
 * over.
 */
import { expect, test } from 'vitest';
import { AttemptLimiter } from './attempt_limiter.ts';

test('a key is held back once its window is full, and free again when the window ends', () => {
  let now = 0;
  const limiter = new AttemptLimiter(2, 60_000, () => now);
  limiter.record('a');
  limiter.record('a');
  expect(limiter.retryAfter('a')).toBe(60);
  expect(limiter.retryAfter('b')).toBe(0);
  now = 59_500;
  expect(limiter.retryAfter('a')).toBe(1);
  now = 60_000;
  expect(limiter.retryAfter('a')).toBe(0);
});

test('a forgiven attempt no longer counts', () => {
  const limiter = new AttemptLimiter(1, 60_000, () => 0);
  limiter.record('a');
  limiter.forgive('a');
  expect(limiter.retryAfter('a')).toBe(0);
});
