// The offline store's tables over one SQLite connection, opened on the first statement, and the
// live readings of the outbox. AppDatabase (database.ts) and each group of operations beside it
// (history, hand-overs, refusals, verdict units) are handed this one object: none extends another.
import type { ConnectionOpener, SqlConnection } from './sqlite/connection.ts';
import {
  handOversTable,
  metaTable,
  openPeriodTable,
  outboxTable,
  permissionsTable,
  receiptsTable,
  subscribersTable,
  type HandOverCompanion,
  type HandOverRow,
  type MetaCompanion,
  type MetaRow,
  type OpenPeriodCompanion,
  type OpenPeriodRow,
  type OutboxCompanion,
  type OutboxItem,
  type PermissionRow,
  type PermissionsCompanion,
  type ReceiptCompanion,
  type ReceiptRow,
  type SubscriberRow,
  type SubscribersCompanion,
} from './records.ts';
import { runVersionStep } from './schema.ts';
import { Table } from './table.ts';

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

export class LocalTables {
  readonly subscribers: Table<SubscriberRow, SubscribersCompanion>;
  readonly outbox: Table<OutboxItem, OutboxCompanion>;
  readonly openPeriod: Table<OpenPeriodRow, OpenPeriodCompanion>;
  readonly permissions: Table<PermissionRow, PermissionsCompanion>;
  readonly meta: Table<MetaRow, MetaCompanion>;
  readonly receipts: Table<ReceiptRow, ReceiptCompanion>;
  readonly handOvers: Table<HandOverRow, HandOverCompanion>;

  private _opening: Promise<SqlConnection> | null = null;
  private readonly _outboxListeners = new Set<() => void>();

  /** Does no I/O: the opener runs on the first statement, and its failure is kept for good. */
  constructor(private readonly _opener: ConnectionOpener) {
    const connection = () => this.connection();
    this.subscribers = new Table(subscribersTable, connection);
    this.outbox = new Table(outboxTable, connection, (kind, changes) => {
      // the pending count follows every insert and every update that changed a row
      if (changes > 0 || kind === 'insert') this.outboxChanged();
    });
    this.openPeriod = new Table(openPeriodTable, connection);
    this.permissions = new Table(permissionsTable, connection);
    this.meta = new Table(metaTable, connection);
    this.receipts = new Table(receiptsTable, connection);
    this.handOvers = new Table(handOversTable, connection);
  }

  /** Tells every live reading of the outbox that it changed (a unit's writes, which no table sees). */
  outboxChanged(): void {
    for (const listener of [...this._outboxListeners]) listener();
  }

  /** The connection, opened and brought to the current schema on the first call. */
  connection(): Promise<SqlConnection> {
    this._opening ??= (async () => {
      const connection = await this._opener();
      await runVersionStep(connection);
      await connection.keepSearchKeys();
      return connection;
    })();
    return this._opening;
  }

  /**
   * A live reading of the outbox: `read` runs when subscribed and again after every insert into
   * the outbox and every update that changed a row. A failed reading arrives as an error.
   */
  watchOutbox<T>(read: () => Promise<T>): Stream<T> {
    const listeners = this._outboxListeners;
    return {
      subscribe(observerOrNext: Partial<Observer<T>> | ((value: T) => void)): Subscription {
        const observer = typeof observerOrNext === 'function' ? { next: observerOrNext } : observerOrNext;
        let active = true;
        // Readings run in the worker's order, so their answers arrive in the order of the changes.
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
        listeners.add(reread);
        reread();
        return {
          unsubscribe() {
            active = false;
            listeners.delete(reread);
          },
        };
      },
    } as Stream<T>;
  }
}
