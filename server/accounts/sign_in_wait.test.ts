/*
 * Checks the doubling, the ceiling and the forgetting of waits with fixed dates, without a clock
 * or a database.
 */
import { expect, test } from 'vitest';
import { failureAfter, waitAfter } from './sign_in_wait.ts';

const policy = { free: 3, maxMs: 900_000 };

// With 3 free, failure 12 costs 1000 * 2 ** 9 = 512000 ms; failure 13 would cost 1024000 and is
// cut to `maxMs`.
test.each([
  [1, 0],
  [2, 0],
  [3, 1000],
  [4, 2000],
  [5, 4000],
  [12, 512_000],
  [13, 900_000],
  [10_000, 900_000],
])('after %i failures in a row the wait is %i ms', (failures, wait) => {
  expect(waitAfter(failures, policy)).toBe(wait);
});

test('failures add up until they are forgotten, a full maximum wait after the last wait ended', () => {
  const at = (s: number) => new Date(s * 1000);
  const first = failureAfter(undefined, at(0), policy);
  expect(first).toEqual({ failures: 1, blockedUntil: at(0), forgetAt: at(900) });
  const third = failureAfter(failureAfter(first, at(10), policy), at(20), policy);
  // The third failure, at 20 s, waits 1 s until 21; 900 s more gives 921.
  expect(third).toEqual({ failures: 3, blockedUntil: at(21), forgetAt: at(921) });
  expect(failureAfter(third, at(920), policy).failures).toBe(4);
  // `forgetAt` itself already counts as forgotten.
  expect(failureAfter(third, at(921), policy).failures).toBe(1);
});
