// One small SQL interface over the two drivers: embedded PGlite (a data folder, nothing to
// install) and PostgreSQL through `pg`. Both speak the same PostgreSQL dialect, so every query in
// the server is written once.
import { PGlite } from '@electric-sql/pglite';
import { pg_buffercache } from '@electric-sql/pglite/contrib/pg_buffercache';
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
    // a copy writes the changed pages out a few at a time before its checkpoint (backup/online_copy.ts)
    extensions: { pg_buffercache },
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
  const newPool = () => {
    const fresh = new pg.Pool({
      connectionString: url,
      max: maxConnections,
      types,
      Client: TimedClient,
      ...(schema ? { options: `-c search_path=${quoteIdent(schema)}` } : {}),
    });
    // An idle client that loses its connection must not bring the process down; the next query reconnects.
    fresh.on('error', () => {});
    return fresh;
  };
  let pool = newPool();
  // After a failover every open connection may lead to the old primary (or to nothing): a fault of
  // the connection replaces the whole pool, once per pool however many requests saw it fail.
  const unavailable = (used: pg.Pool, error: unknown): unknown => {
    if (!isConnectionFault(error)) return error;
    if (used === pool) {
      pool = newPool();
      used.end().catch(() => {
        // its clients are already broken; ending them is only tidying up
      });
    }
    return new StorageUnavailable(error);
  };
  await pool.query('SELECT 1');
  const run = (runner: pg.Pool | pg.PoolClient): SqlRunner => ({
    async query<T>(text: string, params: readonly SqlParam[] = []) {
      const result = await runner.query(text, [...params]);
      return result.rows as T[];
    },
  });
  return {
    kind: 'postgres',
    async query(text, params) {
      const used = pool;
      try {
        return await run(used).query(text, params);
      } catch (error) {
        throw unavailable(used, error);
      }
    },
    async transaction(work) {
      const used = pool;
      let client: pg.PoolClient;
      try {
        client = await used.connect();
      } catch (error) {
        throw unavailable(used, error);
      }
      let broken: unknown;
      // a connection lost between two statements is reported here, not to a query: without a
      // listener it would end the process; the next statement then fails and says so
      const lost = (error: Error) => (broken = error);
      client.on('error', lost);
      try {
        await client.query('BEGIN');
        const value = await work(run(client));
        await commitReplicated(client);
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          // the connection is already broken; the original error is the one worth reporting
        });
        if (isConnectionFault(error)) broken ??= error;
        throw unavailable(used, error);
      } finally {
        client.off('error', lost);
        client.release(broken instanceof Error ? broken : undefined);
      }
    },
    close: () => pool.end(),
  };
}

// A connection that cannot be made within this fails (a 503) instead of waiting for the system's
// TCP time-out. Waiting for a free connection of a busy pool has no limit here: a busy pool is no
// lost primary, and the request time-out still bounds the wait.
const CONNECT_TIMEOUT_MS = 5000;
class TimedClient extends pg.Client {
  constructor(config?: pg.ClientConfig) {
    super({ ...config, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  }
}

/** The database cannot be reached just now (no primary, a failover under way): the request may be sent again. */
export class StorageUnavailable extends Error {
  constructor(cause: unknown) {
    super(`the database is not reachable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'StorageUnavailable';
  }
}

// SQLSTATEs of a server going away or not taking writes: connection exceptions, shutdowns, a
// server still starting, and a standby (a demoted primary) refusing a write.
const UNAVAILABLE_STATES = /^(08...|57P0[1-3]|25006)$/;
const UNAVAILABLE_SYSTEM_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTCONN']);
// What `pg` itself throws when a connection ends or cannot be made (these errors carry no code).
const UNAVAILABLE_MESSAGES = /Connection terminated|timeout expired|is not queryable|Connection ended/i;

export function isConnectionFault(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') return UNAVAILABLE_STATES.test(code) || UNAVAILABLE_SYSTEM_CODES.has(code);
  return UNAVAILABLE_MESSAGES.test(error.message);
}

/**
 * COMMIT, refused when PostgreSQL reports that it stopped waiting for the synchronous standby: the
 * transaction then stands on this server's disk only, and answering it as stored would promise
 * more than is true. Sent again, the request finds what was committed (a Duplicate).
 */
async function commitReplicated(client: pg.PoolClient): Promise<void> {
  let unreplicated: { message?: string; detail?: string } | undefined;
  const listen = (notice: { message?: string; detail?: string }) => {
    if (/synchronous replication/i.test(notice.message ?? '')) unreplicated = notice;
  };
  client.on('notice', listen);
  try {
    await client.query('COMMIT');
  } finally {
    client.off('notice', listen);
  }
  if (unreplicated) throw new StorageUnavailable(new Error(`${unreplicated.message ?? 'the commit'} (${unreplicated.detail ?? 'not confirmed by the standby'})`));
}

/** A double-quoted SQL identifier. */
export function quoteIdent(name: string): string {
  return '"' + name.replaceAll('"', '""') + '"';
}
