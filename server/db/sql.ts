// One small SQL interface over the two drivers: embedded PGlite (a data folder, nothing to
// install) and PostgreSQL through `pg`. Both speak the same PostgreSQL dialect, so every query in
// the server is written once.
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { dropFlushedMark, flushTreeUnlessMarked } from './durable_flush.ts';
import { DURABLE_START_PARAMS, DurableNodeFS } from './durable_fs.ts';

export type SqlParam = string | number | boolean | Date | null | readonly (string | number | null)[];

/** Runs statements; inside `transaction` the same interface runs them in that transaction. */
export interface SqlRunner {
  query<T = Record<string, unknown>>(text: string, params?: readonly SqlParam[]): Promise<T[]>;
}

export interface SqlClient extends SqlRunner {
  readonly kind: 'pglite' | 'postgres';
  /** On the embedded database, its PGlite (for a copy of its data folder). */
  readonly pglite?: PGlite;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export type StorageTarget =
  | {
      kind: 'pglite';
      /** a folder, or undefined for memory */ dataDir?: string;
      /** PostgreSQL's flushes dropped, as PGlite does by default: a power cut may lose what was answered as stored. */
      unsafeNoFlush?: boolean;
      /** A data folder written out by PGlite (a backup), to start the empty folder from. */
      loadFrom?: Blob;
    }
  | { kind: 'postgres'; url: string; /** search_path for every connection, e.g. a test schema */ schema?: string; /** pool size, 10 unless given */ maxConnections?: number };

const INT8_OID = 20;

/** BIGINT columns hold money; they are read as numbers, and a value outside the safe range is an error, never rounded. */
function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`integer ${text} is outside the safe range`);
  return value;
}

export async function openStorage(target: StorageTarget): Promise<SqlClient> {
  return target.kind === 'pglite' ? openPglite(target.dataDir, target.unsafeNoFlush ?? false, target.loadFrom) : openPostgres(target.url, target.schema, target.maxConnections ?? 10);
}

async function openPglite(dataDir: string | undefined, unsafeNoFlush: boolean, loadFrom: Blob | undefined): Promise<SqlClient> {
  const durable = dataDir !== undefined && !unsafeNoFlush ? new DurableNodeFS(dataDir) : undefined;
  if (dataDir !== undefined && !durable) dropFlushedMark(dataDir);
  const db = new PGlite({
    ...(durable ? { fs: durable, startParams: DURABLE_START_PARAMS } : { dataDir }),
    parsers: { [INT8_OID]: parseInt8 },
    ...(loadFrom ? { loadDataDir: loadFrom } : {}),
  });
  await db.waitReady;
  // the first set-up (and a server that ran without flushing) wrote files that were never flushed
  if (durable && dataDir) await flushTreeUnlessMarked(dataDir);
  const run = (runner: Pick<PGlite, 'query'>): SqlRunner => ({
    async query<T>(text: string, params: readonly SqlParam[] = []) {
      const result = await runner.query<T>(text, [...params]);
      return result.rows;
    },
  });
  /** Runs `work` (one statement or a transaction) and, when it committed something, waits until that is on the disk. */
  const flushed = async <T>(work: () => Promise<T>): Promise<T> => {
    if (!durable) return work();
    const before = durable.flusher.requests;
    const value = await work();
    if (durable.flusher.requests !== before) await durable.flusher.wait();
    return value;
  };
  const top = run(db);
  return {
    kind: 'pglite',
    pglite: db,
    query: (text, params) => flushed(() => top.query(text, params)),
    // PGlite runs one statement or transaction at a time; a plain query waits for an open transaction.
    transaction: (work) => flushed(() => db.transaction((tx) => work(run(tx)))),
    close: () => db.close(),
  };
}

async function openPostgres(url: string, schema: string | undefined, maxConnections: number): Promise<SqlClient> {
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8_OID) return parseInt8;
      return pg.types.getTypeParser(oid, format);
    },
  } as pg.CustomTypesConfig;
  const pool = new pg.Pool({
    connectionString: url,
    max: maxConnections,
    types,
    ...(schema ? { options: `-c search_path=${quoteIdent(schema)}` } : {}),
  });
  // An idle client that loses its connection must not bring the process down; the next query reconnects.
  pool.on('error', () => {});
  await pool.query('SELECT 1');
  const run = (runner: pg.Pool | pg.PoolClient): SqlRunner => ({
    async query<T>(text: string, params: readonly SqlParam[] = []) {
      const result = await runner.query(text, [...params]);
      return result.rows as T[];
    },
  });
  const top = run(pool);
  return {
    kind: 'postgres',
    query: top.query,
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const value = await work(run(client));
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          // the connection is already broken; the original error is the one worth reporting
        });
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/** A double-quoted SQL identifier. */
export function quoteIdent(name: string): string {
  return '"' + name.replaceAll('"', '""') + '"';
}
