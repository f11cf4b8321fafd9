// Messages between the UI thread and the SQLite worker.
import type { SearchOptions, SqlStatement, SqlValue, UnitOptions } from './connection.ts';

export interface OpenRequest {
  readonly id: number;
  readonly kind: 'open';
  /** file name inside the OPFS pool, e.g. "/zelvora.sqlite" */
  readonly fileName: string;
  /** OPFS directory that holds the pool */
  readonly directory: string;
  /** Web Lock held for as long as the worker owns the file */
  readonly lockName: string;
  /** how long to wait for the lock (a reloading page may still hold it) before reporting the app open elsewhere */
  readonly lockWaitMs: number;
}

export type WorkerRequest =
  | OpenRequest
  | { readonly id: number; readonly kind: 'queryTable' | 'run'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly kind: 'unit'; readonly statements: readonly SqlStatement[]; readonly options?: UnitOptions }
  | { readonly id: number; readonly kind: 'keepSearchKeys' }
  | {
      readonly id: number;
      readonly kind: 'search';
      readonly query: string;
      readonly options: SearchOptions;
      /** where the answer is also written for a caller waiting in its own task (shared_answer.ts) */
      readonly shared?: SharedArrayBuffer;
    };

/**
 * The rows of a query as they cross the worker boundary: one JSON text of the row arrays when JSON
 * carries every value exactly (a text is copied across at once, where rows of values are cloned
 * value by value), else the arrays themselves.
 */
export type TableAnswer =
  | { readonly columns: readonly string[]; readonly text: string }
  | { readonly columns: readonly string[]; readonly rows: readonly (readonly SqlValue[])[] };

/** An error as it crosses the worker boundary. */
export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly code: string | null;
}

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: WireError };
