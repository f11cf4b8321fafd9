/*
 * Covers how a failed write becomes a full-storage error: logsQuotaExceeded finds the quota error
 * among logged values, and asStorageFull combines that finding with the statement's error. The
 * last test follows the result into isStorageFull.
 */
import { describe, expect, test } from 'vitest';
import { isStorageFull, SqliteError } from './connection.ts';
import { asStorageFull, logsQuotaExceeded } from './storage_full.ts';

const quota = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
const ioerr = { name: 'SqliteError', message: 'disk I/O error', code: 'SQLITE_IOERR_WRITE' };

describe('a full storage behind the VFS', () => {
  // Only an object's name counts, so the bare string 'QuotaExceededError' gives false.
  test.each([
    [['opfs-sahpool:', quota], true],
    [['opfs-sahpool:', new DOMException('gone', 'NotFoundError')], false],
    [['opfs-sahpool:', 'QuotaExceededError'], false],
    [[], false],
  ])('the log %j names an exhausted quota: %s', (logged, expected) => {
    expect(logsQuotaExceeded(logged)).toBe(expected);
  });

  // Codes match by prefix, so SQLITE_IOERR_WRITE counts as SQLITE_IOERR. A constraint failure
  // keeps its own code even while the quota is exceeded.
  test.each([
    [ioerr, true, 'SQLITE_FULL'],
    [{ ...ioerr, code: 'SQLITE_IOERR' }, true, 'SQLITE_FULL'],
    // the journal's header could not be written when it was opened
    [{ ...ioerr, message: 'unable to open database file', code: 'SQLITE_CANTOPEN' }, true, 'SQLITE_FULL'],
    [ioerr, false, 'SQLITE_IOERR_WRITE'],
    [{ ...ioerr, message: 'UNIQUE constraint failed', code: 'SQLITE_CONSTRAINT_UNIQUE' }, true, 'SQLITE_CONSTRAINT_UNIQUE'],
    [{ name: 'Error', message: 'The database is not open', code: null }, true, null],
  ])('%j while the quota was exceeded (%s) reports %s', (error, exceeded, code) => {
    expect(asStorageFull(error, exceeded).code).toBe(code);
  });

  test('the payment page reads the reported error as a full phone', () => {
    const wire = asStorageFull(ioerr, true);
    // Rebuilt from message and code, as reviveError does with an error from the worker.
    const error = new SqliteError(wire.message, wire.code);
    expect(isStorageFull(error)).toBe(true);
    expect(isStorageFull(new SqliteError(ioerr.message, ioerr.code))).toBe(false);
  });
});
