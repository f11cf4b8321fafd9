// The log's flushes: commits made while one flush runs share the next; any other flush first
// flushes the log; a failed flush fails every later wait too.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { FlushFailedError, GroupFlusher } from './durable_flush.ts';

const dir = mkdtempSync(join(tmpdir(), 'zelvora-flush-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The files must exist: the flusher takes a missing one for a removed log segment and reports
 * success.
 */
const file = (name: string) => {
  const path = join(dir, name);
  writeFileSync(path, name);
  return path;
};

// The first wait starts a round for the 3 requests made so far, and the second joins it. The
// fourth request comes after that round took its list, so the last wait needs a second one. The
// wait at the end finds 4 of 4 flushed and starts none.
test('commits waiting together share one flush; a commit after it starts waits for the next', async () => {
  const flusher = new GroupFlusher();
  const log = file('log-1');
  for (let i = 0; i < 3; i++) flusher.deferLogFlush(log);
  const first = flusher.wait();
  const alongside = flusher.wait();
  flusher.deferLogFlush(log);
  const later = flusher.wait();
  await Promise.all([first, alongside, later]);
  expect(flusher.rounds).toBe(2);
  await flusher.wait();
  expect(flusher.rounds).toBe(2);
});

test('a flush of another file flushes the pending log first, so nothing is left to wait for', async () => {
  const flusher = new GroupFlusher();
  flusher.deferLogFlush(file('log-2'));
  flusher.flushNow(file('control'));
  await flusher.wait();
  // flushNow flushes the pending log itself, outside any round, so the wait returns at once and
  // the count stays 0.
  expect(flusher.rounds).toBe(0);
});

test('a log that cannot be flushed fails its wait and every later one', async () => {
  const flusher = new GroupFlusher();
  // A path below a plain file fails to open with an error other than ENOENT, which would have
  // counted as flushed.
  flusher.deferLogFlush(join(file('not-a-folder'), 'log'));
  await expect(flusher.wait()).rejects.toThrow(FlushFailedError);
  // This file could be flushed, but the first failure is kept and thrown again.
  flusher.deferLogFlush(file('log-3'));
  await expect(flusher.wait()).rejects.toThrow('could not flush');
  expect(() => flusher.flushNow(file('control-2'))).toThrow(FlushFailedError);
});
