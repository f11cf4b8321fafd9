// AppDatabase: the five tables of the offline store, their generic operations and the ten named
// operations the rest of the app uses. The same code runs over the browser's SQLite worker and
// over better-sqlite3 in Node; only the connection opener differs.
import { ArabicNormalizer, trimSearchWhitespace } from '../../core/arabic_normalizer.ts';
import type { ConnectionOpener, SqlConnection } from './connection.ts';
import {
  metaTable,
  OutboxCompanion,
  OutboxStatus,
  openPeriodTable,
  outboxTable,
  permissionsTable,
  subscribersTable,
  type MetaCompanion,
  type MetaRow,
  type OpenPeriodCompanion,
  type OpenPeriodRow,
  type OutboxItem,
  type PermissionRow,
  type PermissionsCompanion,
  type SubscriberRow,
  type SubscribersCompanion,
} from './records.ts';
import { runVersionStep } from './schema.ts';
import { Table } from './table.ts';

export * from './records.ts';
export { InvalidDataError, RowDecodeError, rowsEqual, rowToJson, rowToText, type FieldProblem } from './row_codec.ts';
export { DATABASE_FILE_NAME, SCHEMA_VERSION, SchemaVersionError } from './schema.ts';
export { Table, type Condition, type Conditions, type OrderTerm, type SelectOptions } from './table.ts';
export {
  AppOpenElsewhereError,
  SqliteError,
  type ConnectionOpener,
  type SqlConnection,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type RunResult,
  type UnitResult,
} from './connection.ts';

/** Most rows a search returns. */
export const SEARCH_LIMIT = 50;

export interface Subscription {
  unsubscribe(): void;
}
export interface Observer<T> {
  next(value: T): void;
  error(error: unknown): void;
  complete(): void;
}
/** A push stream, compatible with Jotai's atomWithObservable and RxJS `from`. */
export interface Stream<T> {
  subscribe(observer: Partial<Observer<T>>): Subscription;
  subscribe(next: (value: T) => void): Subscription;
}

export interface EnqueuePaymentArgs {
  amount: number;
  clientUuid: string;
  collectedAt: Date;
  createdAt: Date;
  notes: string | null;
  subscriberId: string;
}

export interface ScheduleRetryArgs {
  clientUuid: string;
  attempts: number;
  nextAttemptAt: Date;
}

export interface MarkConfirmedArgs {
  clientUuid: string;
  status: OutboxStatus;
  paymentId: string | null;
  receiptToken: string | null;
  reason: string | null;
}

export interface PendingSummary {
  count: number;
  /** whole dinars */
  total: number;
}

/** What a subscriber's stored balance does not count yet: the amount, and how many are still pending. */
export interface UnpulledAmount {
  amount: number;
  pending: number;
}
export type UnpulledPayments = ReadonlyMap<string, UnpulledAmount>;

export class AppDatabase {
  readonly subscribers: Table<SubscriberRow, SubscribersCompanion>;
  readonly outbox: Table<OutboxItem, OutboxCompanion>;
  readonly openPeriod: Table<OpenPeriodRow, OpenPeriodCompanion>;
  readonly permissions: Table<PermissionRow, PermissionsCompanion>;
  readonly meta: Table<MetaRow, MetaCompanion>;

  private _opening: Promise<SqlConnection> | null = null;
  // Told after a statement changed the table: the watched queries read again.
  private readonly _listeners = { outbox: new Set<() => void>(), meta: new Set<() => void>() };

  /** Does no I/O: the opener runs on the first statement, and its failure is kept for good. */
  constructor(private readonly _opener: ConnectionOpener) {
    const connection = () => this._connection();
    this.subscribers = new Table(subscribersTable, connection);
    // watched queries follow every insert and every update or delete that changed a row
    const tell = (listeners: Set<() => void>) => (kind: 'insert' | 'update' | 'delete', changes: number) => {
      if (changes > 0 || kind === 'insert') for (const listener of [...listeners]) listener();
    };
    this.outbox = new Table(outboxTable, connection, tell(this._listeners.outbox));
    this.openPeriod = new Table(openPeriodTable, connection);
    this.permissions = new Table(permissionsTable, connection);
    this.meta = new Table(metaTable, connection, tell(this._listeners.meta));
  }

  private _connection(): Promise<SqlConnection> {
    this._opening ??= (async () => {
      const connection = await this._opener();
      await runVersionStep(connection);
      return connection;
    })();
    return this._opening;
  }

  /**
   * Offline search by name (spelling variants folded), code, juza number or phone digits: names
   * starting with the key first, then by code; at most 50 rows.
   */
  searchLocal(query: string): Promise<SubscriberRow[]> {
    const key = ArabicNormalizer.normalize(query);
    const exact = trimSearchWhitespace(query);
    let digits = '';
    for (const ch of query) if (ch >= '0' && ch <= '9') digits += ch;
    return this.subscribers.select({
      where: (c) =>
        c.or(
          c.like('normalizedName', `%${key}%`),
          c.eq('code', exact),
          c.eq('juzaNumber', exact),
          ...(digits.length >= 3 ? [c.like('phone', `%${digits}%`)] : []),
        ),
      orderBy: (c) => [c.matchingFirst(c.like('normalizedName', `${key}%`)), c.asc('code')],
      limit: SEARCH_LIMIT,
    });
  }

  subscriberById(id: string): Promise<SubscriberRow | null> {
    return this.subscribers.selectSingleOrNull({ where: (c) => c.eq('id', id) });
  }

  /** The open period, or null; more than one row is an error. */
  currentOpenPeriod(): Promise<OpenPeriodRow | null> {
    return this.openPeriod.selectSingleOrNull();
  }

  /** Queues one payment as "pending"; resolves with its local_sequence once committed. */
  enqueuePayment(args: EnqueuePaymentArgs): Promise<number> {
    return this.outbox.insert(
      OutboxCompanion.insert({
        amount: args.amount,
        clientUuid: args.clientUuid,
        collectedAt: args.collectedAt,
        createdAt: args.createdAt,
        notes: args.notes,
        subscriberId: args.subscriberId,
      }),
    );
  }

  /** Pending rows whose next attempt time is null or not after now, by local_sequence. */
  duePending(now: Date): Promise<OutboxItem[]> {
    return this.outbox.select({
      where: (c) => c.and(c.eq('status', OutboxStatus.pending), c.or(c.isNull('nextAttemptAt'), c.lte('nextAttemptAt', now))),
      orderBy: (c) => [c.asc('localSequence')],
    });
  }

  scheduleRetry(args: ScheduleRetryArgs): Promise<number> {
    return this.outbox.update((c) => c.eq('clientUuid', args.clientUuid), {
      attempts: args.attempts,
      nextAttemptAt: args.nextAttemptAt,
    });
  }

  /** Records the server's verdict (any of them, despite the name). */
  markConfirmed(args: MarkConfirmedArgs): Promise<number> {
    return this.outbox.update((c) => c.eq('clientUuid', args.clientUuid), {
      status: args.status,
      reason: args.reason,
      paymentId: args.paymentId,
      receiptToken: args.receiptToken,
    });
  }

  /** The outbox row of one payment, read back for its receipt; null when there is none. */
  outboxByClientUuid(clientUuid: string): Promise<OutboxItem | null> {
    return this.outbox.selectSingleOrNull({ where: (c) => c.eq('clientUuid', clientUuid) });
  }

  async getMeta(key: string): Promise<string | null> {
    const row = await this.meta.selectSingleOrNull({ where: (c) => c.eq('key', key) });
    return row?.value ?? null;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.meta.upsert({ key, value });
  }

  /** Pending payments: how many and their total, the question before a sign-out. */
  async pendingSummary(): Promise<PendingSummary> {
    const rows = await this.outbox.select({ where: (c) => c.eq('status', OutboxStatus.pending) });
    return { count: rows.length, total: rows.reduce((sum, row) => sum + row.amount, 0) };
  }

  /** Refused payments, the latest first; they are never removed. */
  refusals(): Promise<OutboxItem[]> {
    return this.outbox.select({ where: (c) => c.eq('status', OutboxStatus.rejected), orderBy: (c) => [c.desc('localSequence')] });
  }

  /**
   * Payments taken on this phone that the stored balances do not count yet, by subscriber:
   * every pending one.
   */
  async unpulledPayments(): Promise<UnpulledPayments> {
    const rows = await this.outbox.select({ where: (c) => c.eq('status', OutboxStatus.pending) });
    const bySubscriber = new Map<string, UnpulledAmount>();
    for (const row of rows) {
      const sum = bySubscriber.get(row.subscriberId) ?? { amount: 0, pending: 0 };
      bySubscriber.set(row.subscriberId, { amount: sum.amount + row.amount, pending: sum.pending + (row.status === OutboxStatus.pending ? 1 : 0) });
    }
    return bySubscriber;
  }

  /**
   * Live count of "pending" outbox rows: counted when subscribed, and again after every insert
   * into the outbox and every update that changed a row. A failed count arrives as an error.
   */
  watchPendingCount(): Stream<number> {
    return this._watch(() => this.outbox.count((c) => c.eq('status', OutboxStatus.pending)), ['outbox']);
  }

  watchRefusalCount(): Stream<number> {
    return this._watch(() => this.outbox.count((c) => c.eq('status', OutboxStatus.rejected)), ['outbox']);
  }

  /** `unpulledPayments`, read again after every change of the outbox or the meta values. */
  watchUnpulledPayments(): Stream<UnpulledPayments> {
    return this._watch(() => this.unpulledPayments(), ['outbox', 'meta']);
  }

  /** A query read when subscribed and again after each change of the given tables. */
  private _watch<T>(read: () => Promise<T>, tables: readonly (keyof AppDatabase['_listeners'])[]): Stream<T> {
    const listeners = tables.map((table) => this._listeners[table]);
    return {
      subscribe(observerOrNext: Partial<Observer<T>> | ((value: T) => void)): Subscription {
        const observer = typeof observerOrNext === 'function' ? { next: observerOrNext } : observerOrNext;
        let active = true;
        // Reads run in the worker's order, so their answers arrive in the order of the changes.
        const reread = () => {
          read().then(
            (value) => {
              if (active) observer.next?.(value);
            },
            (error: unknown) => {
              if (active) observer.error?.(error);
            },
          );
        };
        for (const set of listeners) set.add(reread);
        reread();
        return {
          unsubscribe() {
            active = false;
            for (const set of listeners) set.delete(reread);
          },
        };
      },
    } as Stream<T>;
  }
}
