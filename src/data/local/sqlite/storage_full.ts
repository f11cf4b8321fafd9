// A full storage as the browser's file system reports it: the OPFS VFS turns the QuotaExceededError
// of a write into SQLITE_IOERR ("disk I/O error", or SQLITE_CANTOPEN when the journal's header could
// not be written) and only logs the cause, so the worker watches that log and reports the failed
// statement as SQLITE_FULL, which the app tells as a full phone.
import type { WireError } from './worker_protocol.ts';

/** Whether what the VFS logged carries an exhausted quota (a DOMException named QuotaExceededError). */
export function logsQuotaExceeded(logged: readonly unknown[]): boolean {
  return logged.some((item) => typeof item === 'object' && item !== null && (item as { name?: unknown }).name === 'QuotaExceededError');
}

/** The result codes the VFS gives a file operation that failed. */
const VFS_FAILURES = ['SQLITE_IOERR', 'SQLITE_CANTOPEN'];

/** The error a failed statement reports: a failed file operation while the quota was exceeded is a full storage. */
export function asStorageFull(error: WireError, quotaExceeded: boolean): WireError {
  const code = error.code;
  if (!quotaExceeded || error.name !== 'SqliteError' || code === null || !VFS_FAILURES.some((c) => code.startsWith(c))) return error;
  return { name: error.name, message: `database or disk is full (${error.message})`, code: 'SQLITE_FULL' };
}
