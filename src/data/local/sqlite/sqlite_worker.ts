// The database worker: owns the only SQLite connection (wasm SQLite, opfs-sahpool VFS) and runs
// requests one at a time in the order they arrive.
/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type PreparedStatement, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { AppOpenElsewhereError, SqliteError, type SearchAnswer, type SqlStatement, type SqlValue, type UnitOptions } from './connection.ts';
import { SearchKeysKeeper } from '../search/search_keys_keeper.ts';
import { writeSharedAnswer } from './shared_answer.ts';
import { StatementCache } from './statement_cache.ts';
import { asStorageFull, logsQuotaExceeded } from './storage_full.ts';
import { runUnit } from './unit.ts';
import type { OpenRequest, TableAnswer, WireError, WorkerRequest, WorkerResponse } from './worker_protocol.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * A write the browser refuses for want of space reaches SQLite from the OPFS pool as a plain I/O
 * error (or cannot-open, when it was a journal's header); the pool hands the browser's own error
 * only to the library's error logger. Watching that logger during each request tells a full
 * storage apart, so the collector hears "storage full", not "could not save".
 */
let quotaExceeded = false;
// Read by the library when it starts (in `open`); only the error logger is ours.
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  error: (...logged: unknown[]) => {
    if (logsQuotaExceeded(logged)) quotaExceeded = true;
    console.error(...logged);
  },
};

let sqlite3: Sqlite3Static | null = null;
let db: Database | null = null;
let searchKeys: SearchKeysKeeper | null = null;
// The open file's prepared statements; an evicted one is finalized, as the wasm heap is not
// garbage-collected.
let statements: StatementCache<PreparedStatement> | null = null;

/** Holds the lock for the worker's lifetime; resolves false if another tab keeps it past the wait. */
function takeLock(name: string, waitMs: number): Promise<boolean> {
  const locks = scope.navigator.locks as LockManager | undefined;
  // Without Web Locks the VFS's own exclusive handles still refuse a second opener.
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve, reject) => {
    locks
      .request(name, { signal: AbortSignal.timeout(waitMs) }, () => {
        resolve(true);
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => {
        if (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')) resolve(false);
        else reject(error as Error);
      });
  });
}

async function open(request: OpenRequest): Promise<void> {
  if (!(await takeLock(request.lockName, request.lockWaitMs))) throw new AppOpenElsewhereError();
  const init = sqlite3InitModule as unknown as (options: { locateFile(file: string): string; print(): void; printErr(): void }) => Promise<Sqlite3Static>;
  sqlite3 = await init({ locateFile: () => wasmUrl, print: () => {}, printErr: () => {} });
  let pool;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({ directory: request.directory });
  } catch (error) {
    // Access handles are exclusive: another tab (without our lock) already has the files.
    if (error instanceof DOMException && error.name === 'NoModificationAllowedError') throw new AppOpenElsewhereError();
    throw error;
  }
  const opened = new pool.OpfsSAHPoolDb(request.fileName);
  statements = new StatementCache((sql) => opened.prepare(sql), (statement) => statement.finalize());
  db = opened;
}

function connection(): Database {
  if (!db) throw new Error('The database is not open');
  return db;
}

function prepared(sql: string): PreparedStatement {
  if (!statements) throw new Error('The database is not open');
  return statements.get(sql);
}

/** Runs one statement to its end, collecting its rows (integers outside the safe range come back as bigint). */
function step(sql: string, params: readonly SqlValue[]): Record<string, SqlValue>[] {
  return stepped(sql, params, (statement) => statement.get({}) as Record<string, SqlValue>);
}

/** `step` with each row as an array in column order. */
function stepArrays(sql: string, params: readonly SqlValue[]): SqlValue[][] {
  return stepped(sql, params, (statement) => statement.get([]) as SqlValue[]);
}

function stepped<T>(sql: string, params: readonly SqlValue[], read: (statement: PreparedStatement) => T): T[] {
  const statement = prepared(sql);
  const rows: T[] = [];
  try {
    if (params.length > 0) statement.bind(params as SqlValue[]);
    while (statement.step()) rows.push(read(statement));
  } finally {
    try {
      statement.reset(true);
    } catch {
      // reset repeats the error of a failed step, which is already on its way to the caller
    }
  }
  return rows;
}

/** Statements whose rows can be read through an enclosing SELECT. */
const SELECT = /^\s*SELECT\b/i;

/** A value JSON may have carried inexactly: a number it may have rounded, or a column that was itself JSON (json() gives no text). */
const inexact = (value: unknown) => (typeof value === 'number' && !Number.isSafeInteger(value)) || (value !== null && typeof value === 'object');

/**
 * The rows of a query. Reading each value across the wasm boundary costs more than one JSON text
 * of all of them (1,000 outbox rows: about 70 ms against 10), so a SELECT whose columns have
 * distinct names is read as one JSON array of row arrays, in its own order, and goes to the caller
 * as that text. Whatever JSON cannot carry exactly (an integer beyond 2^53, a fraction, a column
 * that is itself JSON) is read again value by value, so nothing is rounded.
 */
function queryTable(sql: string, params: readonly SqlValue[]): TableAnswer {
  const columns = prepared(sql).getColumnNames();
  const byValue = () => ({ columns, rows: stepArrays(sql, params) });
  if (!SELECT.test(sql) || columns.length === 0 || new Set(columns).size !== columns.length) return byValue();
  let text: SqlValue;
  try {
    const values = columns.map((c) => `"${c.replaceAll('"', '""')}"`).join(', ');
    text = step(`SELECT json_group_array(json_array(${values})) AS "rows" FROM (${sql})`, params)[0]?.['rows'] ?? '[]';
  } catch {
    // a value JSON cannot hold (a blob, which the app never stores): the plain read gives it, or SQLite's own error
    return byValue();
  }
  for (const row of JSON.parse(String(text)) as unknown[][]) {
    if (row.some(inexact)) return byValue();
  }
  return { columns, text: String(text) };
}

function run(sql: string, params: readonly SqlValue[]): { changes: number; lastInsertRowid: number | bigint } {
  const d = connection();
  step(sql, params);
  const rowid = BigInt(sqlite3!.capi.sqlite3_last_insert_rowid(d));
  const safe = rowid >= BigInt(Number.MIN_SAFE_INTEGER) && rowid <= BigInt(Number.MAX_SAFE_INTEGER);
  return { changes: d.changes(), lastInsertRowid: safe ? Number(rowid) : rowid };
}

function unit(list: readonly SqlStatement[], options: UnitOptions = {}): { ran: number; error: WireError | null } {
  const d = connection();
  return runUnit(
    {
      exec: (sql) => d.exec(sql),
      run: (statement) => run(statement.sql, statement.params),
      inTransaction: () => !sqlite3!.capi.sqlite3_get_autocommit(d),
      toError: toWire,
    },
    list,
    options,
  );
}

function keepSearchKeys(): void {
  if (searchKeys) return;
  const d = connection();
  const keeper = new SearchKeysKeeper({
    all: (sql, params = []) => step(sql, params),
    exec: (sql) => void d.exec(sql),
    defineFunction: (name, fn) => {
      d.createFunction(name, (_context: number, value) => fn(value as SqlValue), { arity: 1 });
    },
    autocommit: () => sqlite3!.capi.sqlite3_get_autocommit(d) !== 0,
  });
  keeper.start();
  searchKeys = keeper;
}

function toWire(error: unknown): WireError {
  if (sqlite3 && error instanceof sqlite3.SQLite3Error) {
    const rc = (error as { resultCode?: number }).resultCode;
    const message = db ? sqlite3.capi.sqlite3_errmsg(db) : error.message;
    const code = rc === undefined ? null : sqlite3.capi.sqlite3_js_rc_str(rc) ?? null;
    return asStorageFull({ name: 'SqliteError', message: message || error.message, code }, quotaExceeded);
  }
  if (error instanceof SqliteError) return { name: error.name, message: error.message, code: error.code };
  if (error instanceof Error) return { name: error.name, message: error.message, code: null };
  return { name: 'Error', message: String(error), code: null };
}

/** The search's answer, also written where the page may be waiting for it. */
function search(request: Extract<WorkerRequest, { kind: 'search' }>): SearchAnswer {
  let answer: SearchAnswer | null = null;
  try {
    if (!searchKeys) throw new Error('The search keys are not kept yet');
    answer = searchKeys.search(request.query, request.options);
    return answer;
  } finally {
    // a failure too, so that the page stops waiting and reads the error from the message
    if (request.shared) writeSharedAnswer(request.shared, answer);
  }
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.kind) {
    case 'open':
      return open(request);
    case 'queryTable':
      return queryTable(request.sql, request.params);
    case 'run':
      return run(request.sql, request.params);
    case 'unit':
      return unit(request.statements, request.options);
    case 'keepSearchKeys':
      return keepSearchKeys();
    case 'search':
      return search(request);
  }
}

// Each request starts only after the previous one finished, so order is arrival order even while
// the (asynchronous) opening is still under way.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    quotaExceeded = false;
    let answer: WorkerResponse;
    try {
      answer = { id: request.id, ok: true, result: await handle(request) };
    } catch (error) {
      answer = { id: request.id, ok: false, error: toWire(error) };
    }
    searchKeys?.afterRequest();
    scope.postMessage(answer);
  });
};
