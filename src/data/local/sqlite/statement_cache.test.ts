/*
 * Exercises StatementCache with plain strings as statements, so no SQLite is needed. The two
 * callbacks record what was prepared and released, which shows both the eviction order and what a
 * failed prepare leaves behind.
 */
import { expect, test } from 'vitest';
import { MAX_CACHED_STATEMENTS, StatementCache } from './statement_cache.ts';

test('the cache prepares each statement once, keeps at most its bound and releases the oldest first', () => {
  const prepared: string[] = [];
  const released: string[] = [];
  const cache = new StatementCache((sql) => (prepared.push(sql), `prepared ${sql}`), (statement) => released.push(statement));
  for (let i = 0; i < MAX_CACHED_STATEMENTS; i++) cache.get(`s${i}`);
  expect(cache.get('s0')).toBe('prepared s0');
  expect([prepared.length, released]).toEqual([MAX_CACHED_STATEMENTS, []]);

  // With s0 to s199 held, each new statement pushes one out. s0 goes first although it was just
  // read, because a hit does not move an entry: age counts from insertion.
  cache.get('new 1');
  cache.get('new 2');
  expect(released).toEqual(['prepared s0', 'prepared s1']);
  expect(cache.size).toBe(MAX_CACHED_STATEMENTS);
  expect(cache.get('s0')).toBe('prepared s0'); // prepared again
  expect(prepared.filter((sql) => sql === 's0')).toHaveLength(2);
});

test('a statement that fails to prepare is not kept and evicts nothing', () => {
  const released: string[] = [];
  const cache = new StatementCache<string>((sql) => {
    if (sql === 'bad') throw new Error('syntax error');
    return sql;
  }, (statement) => released.push(statement));
  // Only a full cache can show this: prepare runs before the eviction, so its error leaves s0 in
  // place.
  for (let i = 0; i < MAX_CACHED_STATEMENTS; i++) cache.get(`s${i}`);
  expect(() => cache.get('bad')).toThrow('syntax error');
  expect([cache.size, released]).toEqual([MAX_CACHED_STATEMENTS, []]);
});
