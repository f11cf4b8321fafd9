// The UI-thread side of the SQLite worker: each call posts one request and waits for its answer.
// The worker answers in the order it received the requests.
import { AppOpenElsewhereError, rowsOf, SqliteError, type RunResult, type SearchAnswer, type SearchOptions, type SqlConnection, type SqlRow, type SqlStatement, type SqlTable, type SqlValue, type UnitOptions, type UnitResult } from './connection.ts';
import { SharedAnswer } from './shared_answer.ts';
import type { OpenRequest, TableAnswer, WireError, WorkerRequest, WorkerResponse } from './worker_protocol.ts';

/**
 * The longest a search's answer is waited for in the caller's task: the worker's search takes a
 * millisecond or two, and waiting past a frame's time gains nothing.
 */
const SEARCH_WAIT_MS = 10;

type Pending = { resolve(value: unknown): void; reject(error: Error): void };
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

export function reviveError(error: WireError): Error {
  if (error.name === 'AppOpenElsewhereError') return new AppOpenElsewhereError(error.message);
  if (error.name === 'SqliteError') return new SqliteError(error.message, error.code);
  const revived = new Error(error.message);
  revived.name = error.name;
  return revived;
}

export class WorkerConnection implements SqlConnection {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  /** Once the worker itself fails, every waiting and later request fails with that error. */
  private _broken: Error | null = null;
  /** where a search's answer can be waited for; null where the page is not cross-origin isolated */
  private readonly _shared = SharedAnswer.create();

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const answer = event.data;
      const pending = this._pending.get(answer.id);
      if (!pending) return;
      this._pending.delete(answer.id);
      if (answer.ok) pending.resolve(answer.result);
      else pending.reject(reviveError(answer.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this._fail(new Error(`The database worker failed: ${event.message || 'it could not be started'}`));
    };
    worker.onmessageerror = () => this._fail(new Error('The database worker sent a message that could not be read'));
  }

  open(request: Omit<OpenRequest, 'id' | 'kind'>): Promise<void> {
    return this._send({ kind: 'open', ...request }) as Promise<void>;
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return rowsOf(await this.queryTable(sql, params));
  }

  async queryTable(sql: string, params: readonly SqlValue[] = []): Promise<SqlTable> {
    const answer = (await this._send({ kind: 'queryTable', sql, params })) as TableAnswer;
    // the worker sends a text only when it has read it back exactly
    return 'text' in answer ? { columns: answer.columns, rows: JSON.parse(answer.text) as SqlValue[][] } : answer;
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this._send({ kind: 'run', sql, params }) as Promise<RunResult>;
  }

  async unit(statements: readonly SqlStatement[], options: UnitOptions = {}): Promise<UnitResult> {
    const result = (await this._send({ kind: 'unit', statements, options })) as { ran: number; error: WireError | null };
    return { ran: result.ran, error: result.error ? reviveError(result.error) : null };
  }

  keepSearchKeys(): Promise<void> {
    return this._send({ kind: 'keepSearchKeys' }) as Promise<void>;
  }

  /**
   * With nothing else before it in the worker, the answer is waited for in this task (shared
   * memory, a few milliseconds at most), so that a key's list is drawn in the key's own frame; a
   * later answer, or one that cannot be waited for, comes by message as every other.
   */
  searchSubscribers(query: string, options: SearchOptions): Promise<SearchAnswer> {
    const shared = this._shared;
    if (shared === null || this._pending.size > 0 || this._broken) return this._send({ kind: 'search', query, options }) as Promise<SearchAnswer>;
    shared.reset();
    const id = this._nextId;
    const byMessage = this._send({ kind: 'search', query, options, shared: shared.buffer }) as Promise<SearchAnswer>;
    const answer = shared.waitUntil(performance.now() + SEARCH_WAIT_MS);
    if (answer === null) return byMessage;
    // the message that follows carries the same answer: it finds nobody waiting and is dropped
    this._pending.delete(id);
    return Promise.resolve(answer);
  }

  private _send(request: WithoutId<WorkerRequest>): Promise<unknown> {
    if (this._broken) return Promise.reject(this._broken);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  private _fail(error: Error): void {
    this._broken = error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

/**
 * Starts a database worker and opens the file in it. A worker that fails to open is ended: the
 * failure is what the caller keeps, and the worker holds nothing worth keeping.
 */
export async function openWorkerConnection(request: Omit<OpenRequest, 'id' | 'kind'>): Promise<WorkerConnection> {
  const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'zelvora-sqlite' });
  const connection = new WorkerConnection(worker);
  try {
    await connection.open(request);
  } catch (error) {
    worker.terminate();
    throw error;
  }
  return connection;
}
