// AppDatabase: the tables of the offline store, their generic operations and the ten named
// operations the rest of the app uses. The same code runs over the browser's SQLite worker and
// over better-sqlite3 in Node; only the connection opener differs.
import { trimSearchWhitespace } from '../../core/arabic_normalizer.ts';
import type { ConnectionOpener, SqlConnection, SqlValue, UnitResult } from './sqlite/connection.ts';
import {
  handOversTable,
  metaTable,
  OutboxCompanion,
  OutboxStatus,
  openPeriodTable,
  outboxTable,
  permissionsTable,
  receiptsTable,
  ServerStanding,
  subscribersTable,
  type HandOverCompanion,
  type HandOverRow,
  type MetaCompanion,
  type MetaRow,
  type OpenPeriodCompanion,
  type OpenPeriodRow,
  type OutboxItem,
  type Owner,
  type PermissionRow,
  type PermissionsCompanion,
  type ReceiptCompanion,
  type ReceiptRow,
  type SubscriberRow,
  type SubscribersCompanion,
} from './records.ts';
import { decodeRow, RowDecodeError } from './row_codec.ts';
import { quote, runVersionStep } from './schema.ts';
import type { SearchRules } from './search/search_terms.ts';
import { Table, type Condition, type Conditions } from './table.ts';

export * from './records.ts';
export { InvalidDataError, RowDecodeError, rowsEqual, rowToJson, rowToText, type FieldProblem } from './row_codec.ts';
export { DATABASE_FILE_NAME, SCHEMA_VERSION, SchemaVersionError } from './schema.ts';
export { Table, type Condition, type Conditions, type OrderTerm, type SelectOptions, type TableUpdate } from './table.ts';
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
} from './sqlite/connection.ts';

/** Most rows a search returns. */
export const SEARCH_LIMIT = 50;
/** Most rows the list shows for a blank search text. */
export const LIST_LIMIT = 200;

/** The rows of one search, in result order. */
export interface SubscriberSearch {
  readonly rows: readonly SubscriberRow[];
  /** ids of the rows that their phone number found */
  readonly foundByPhone: ReadonlySet<string>;
  /** more subscribers matched than the limit let through */
  readonly cut: boolean;
  /** the most rows this search returns */
  readonly limit: number;
}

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
  /** whose payment it is; absent or null when not known, and then whoever pushes first takes it */
  owner?: Owner | null;
  /** what the payment's receipt shows, written in the same transaction as the payment: both or neither */
  receipt?: Omit<ReceiptRow, 'clientUuid'>;
}

/** One payment taken on this phone, with its kept receipt. */
export interface CollectedPayment {
  readonly payment: OutboxItem;
  /** null for a payment queued before receipts were kept */
  readonly receipt: ReceiptRow | null;
  /** the subscriber as the phone has it now; null when the row is not on the phone */
  readonly subscriber: { readonly fullName: string; readonly code: string } | null;
}

/** Which payments `collectedPayments` reads; every condition given must hold. */
export interface CollectedPaymentFilter {
  /** one collector's payments and those kept from before owners were recorded; null or absent: every payment */
  readonly collectorId?: string | null;
  readonly subscriberId?: string;
  readonly clientUuid?: string;
  /** only payments whose local_sequence is above this */
  readonly afterSequence?: number;
  /** only payments taken at or after this instant */
  readonly since?: Date;
  readonly limit?: number;
}

export interface HandOverArgs {
  readonly at: Date;
  readonly owner: Owner | null;
  readonly generatorName: string | null;
  readonly collectorName: string | null;
}

/** The receipt's columns, read under their own names beside the outbox row's. */
const RECEIPT_PREFIX = 'r.';
const collectedPaymentColumns = [
  '"o".*',
  ...receiptsTable.columns.map((c) => `"r".${quote(c.column)} AS ${quote(RECEIPT_PREFIX + c.column)}`),
  '"s"."full_name" AS "s.full_name"',
  '"s"."code" AS "s.code"',
].join(', ');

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

/** What the office did to one payment after its verdict, as the pull tells it. */
export interface StandingArgs {
  clientUuid: string;
  standing: ServerStanding;
  reason: string | null;
  at: Date;
  paymentId: string | null;
  receiptToken: string | null;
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

/** The rows of one collector, and those kept from before owners were recorded; every row for null. */
function ownedBy(c: Conditions<OutboxItem>, collectorId: string | null): Condition<OutboxItem> {
  return collectorId === null ? c.and() : c.or(c.eq('collectorId', collectorId), c.isNull('collectorId'));
}

function verdictFields(v: MarkConfirmedArgs, at: Date): OutboxCompanion {
  return { status: v.status, reason: v.reason, paymentId: v.paymentId, receiptToken: v.receiptToken, verdictAt: at };
}

export class AppDatabase {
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
    const connection = () => this._connection();
    this.subscribers = new Table(subscribersTable, connection);
    this.outbox = new Table(outboxTable, connection, (kind, changes) => {
      // the pending count follows every insert and every update that changed a row
      if (changes > 0 || kind === 'insert') this._outboxChanged();
    });
    this.openPeriod = new Table(openPeriodTable, connection);
    this.permissions = new Table(permissionsTable, connection);
    this.meta = new Table(metaTable, connection);
    this.receipts = new Table(receiptsTable, connection);
    this.handOvers = new Table(handOversTable, connection);
  }

  private _outboxChanged(): void {
    for (const listener of [...this._outboxListeners]) listener();
  }

  private _connection(): Promise<SqlConnection> {
    this._opening ??= (async () => {
      const connection = await this._opener();
      await runVersionStep(connection);
      await connection.keepSearchKeys();
      return connection;
    })();
    return this._opening;
  }

  /**
   * Offline search by name (spelling variants folded), code, juza number or phone digits: names
   * starting with the key first, then by code; at most 50 rows. Runs over the search keys the
   * connection keeps in memory and gives what the one statement of these rules would give.
   */
  async searchLocal(query: string): Promise<SubscriberRow[]> {
    return [...(await this._search(query, 'statement', SEARCH_LIMIT)).rows];
  }

  /**
   * The subscriber list's search: a blank text gives the first 200 by code; otherwise the rows of
   * `searchLocal` come first, in its order, followed by those only the wider rules find (every
   * word in any order, compound names with or without their space, any digit form, phones typed
   * with +964 or 00964); at most 50 in all.
   */
  findSubscribers(query: string): Promise<SubscriberSearch> {
    return this._search(query, 'widened', trimSearchWhitespace(query) === '' ? LIST_LIMIT : SEARCH_LIMIT);
  }

  private async _search(query: string, rules: SearchRules, limit: number): Promise<SubscriberSearch> {
    const answer = await (await this._connection()).searchSubscribers(query, { rules, limit });
    const rows = answer.rows.map((row) => decodeRow<SubscriberRow>(subscribersTable, row));
    const foundByPhone = new Set(rows.filter((_, i) => answer.byPhone[i]).map((row) => row.id));
    return { rows, foundByPhone, cut: answer.cut, limit };
  }

  subscriberById(id: string): Promise<SubscriberRow | null> {
    return this.subscribers.selectSingleOrNull({ where: (c) => c.eq('id', id) });
  }

  /** The open period, or null; more than one row is an error. */
  currentOpenPeriod(): Promise<OpenPeriodRow | null> {
    return this.openPeriod.selectSingleOrNull();
  }

  /**
   * Queues one payment as "pending", with its receipt when one is given (in one transaction: both
   * rows or neither); resolves with its local_sequence once committed.
   */
  async enqueuePayment(args: EnqueuePaymentArgs): Promise<number> {
    const payment = OutboxCompanion.insert({
      amount: args.amount,
      clientUuid: args.clientUuid,
      collectedAt: args.collectedAt,
      createdAt: args.createdAt,
      notes: args.notes,
      subscriberId: args.subscriberId,
      owner: args.owner ?? null,
    });
    if (args.receipt === undefined) return this.outbox.insert(payment);
    const statements = [this.outbox.insertStatement(payment), this.receipts.insertStatement({ ...args.receipt, clientUuid: args.clientUuid })];
    const connection = await this._connection();
    const result = await connection.unit(statements, { allOrNothing: true });
    if (result.error) throw result.error;
    this._outboxChanged();
    const row = await this.outboxByClientUuid(args.clientUuid);
    if (row === null) throw new RowDecodeError(`The payment ${args.clientUuid} was written but cannot be read back`);
    return row.localSequence;
  }

  /**
   * Payments taken on this phone with their kept receipts and the subscriber as the phone has it
   * now, the latest first (by the time taken, then by local_sequence).
   */
  async collectedPayments(filter: CollectedPaymentFilter = {}): Promise<CollectedPayment[]> {
    const where: string[] = [];
    const params: SqlValue[] = [];
    if (filter.collectorId != null) {
      where.push('("o"."collector_id" = ? OR "o"."collector_id" IS NULL)');
      params.push(filter.collectorId);
    }
    if (filter.subscriberId !== undefined) {
      where.push('"o"."subscriber_id" = ?');
      params.push(filter.subscriberId);
    }
    if (filter.clientUuid !== undefined) {
      where.push('"o"."client_uuid" = ?');
      params.push(filter.clientUuid);
    }
    if (filter.afterSequence !== undefined) {
      where.push('"o"."local_sequence" > ?');
      params.push(filter.afterSequence);
    }
    if (filter.since !== undefined) {
      where.push('"o"."collected_at" >= ?');
      params.push(Math.floor(filter.since.getTime() / 1000));
    }
    let sql =
      `SELECT ${collectedPaymentColumns} FROM "outbox" AS "o"` +
      ' LEFT JOIN "receipts" AS "r" ON "r"."client_uuid" = "o"."client_uuid"' +
      ' LEFT JOIN "subscribers" AS "s" ON "s"."id" = "o"."subscriber_id"' +
      (where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '') +
      ' ORDER BY "o"."collected_at" DESC, "o"."local_sequence" DESC';
    if (filter.limit !== undefined) {
      if (!Number.isSafeInteger(filter.limit) || filter.limit < 0) throw new RangeError(`Invalid row limit ${filter.limit}`);
      sql += ' LIMIT ?';
      params.push(filter.limit);
    }
    const rows = await (await this._connection()).query(sql, params);
    return rows.map((row) => {
      const receipt: Record<string, SqlValue> = {};
      for (const c of receiptsTable.columns) receipt[c.column] = row[RECEIPT_PREFIX + c.column] ?? null;
      const fullName = row['s.full_name'];
      const code = row['s.code'];
      return {
        payment: decodeRow<OutboxItem>(outboxTable, row),
        receipt: receipt['client_uuid'] === null ? null : decodeRow<ReceiptRow>(receiptsTable, receipt),
        subscriber: typeof fullName === 'string' && typeof code === 'string' ? { fullName, code } : null,
      };
    });
  }

  /** One payment with its kept receipt, or null when no payment has this client UUID. */
  async collectedPayment(clientUuid: string): Promise<CollectedPayment | null> {
    return (await this.collectedPayments({ clientUuid }))[0] ?? null;
  }

  /** The latest hand-over of one collector (of any collector for null), or null before the first. */
  lastHandOver(collectorId: string | null): Promise<HandOverRow | null> {
    return this.handOvers
      .select({
        where: (c) => (collectorId === null ? c.and() : c.or(c.eq('collectorId', collectorId), c.isNull('collectorId'))),
        orderBy: (c) => [c.desc('id')],
        limit: 1,
      })
      .then((rows) => rows[0] ?? null);
  }

  /**
   * Records a hand-over of every payment of the collector taken since the last hand-over: how
   * many, their total and how many still wait for the server. A payment queued meanwhile has a
   * higher local_sequence than those counted, so it goes to the next hand-over. Null when there
   * is nothing to hand over.
   */
  async recordHandOver(args: HandOverArgs): Promise<HandOverRow | null> {
    const collectorId = args.owner?.collectorId ?? null;
    const fromSequence = (await this.lastHandOver(collectorId))?.toSequence ?? 0;
    const taken = (await this.collectedPayments({ collectorId, afterSequence: fromSequence })).map((p) => p.payment);
    // a payment the office reversed is no cash to hand over; it stays covered by the hand-over's range
    const payments = taken.filter((p) => p.standing !== ServerStanding.reversed);
    if (payments.length === 0) return null;
    const id = await this.handOvers.insert({
      handedAt: args.at,
      collectorId,
      generatorId: args.owner?.generatorId ?? null,
      generatorName: args.generatorName,
      collectorName: args.collectorName,
      fromSequence,
      toSequence: Math.max(...taken.map((p) => p.localSequence)),
      paymentCount: payments.length,
      total: payments.reduce((sum, p) => sum + p.amount, 0),
      pendingCount: payments.filter((p) => p.status === OutboxStatus.pending).length,
      uuid: crypto.randomUUID(),
    });
    return this.handOverById(id);
  }

  /**
   * The collector's hand-overs the owner has not marked received yet, oldest first: each sync
   * sends them until the server says the cash came. One from before hand-overs were sent gets
   * its identity now.
   */
  async handOversToSend(owner: Owner): Promise<HandOverRow[]> {
    const unnamed = await this.handOvers.select({ where: (c) => c.and(c.isNull('uuid'), c.eq('collectorId', owner.collectorId)) });
    for (const row of unnamed) await this.handOvers.update((c) => c.eq('id', row.id), { uuid: crypto.randomUUID() });
    return this.handOvers.select({
      where: (c) => c.and(c.eq('collectorId', owner.collectorId), c.eq('generatorId', owner.generatorId), c.isNull('receivedAt')),
      orderBy: (c) => [c.asc('id')],
    });
  }

  /** Records the owner's word that a hand-over's cash came. */
  markHandOverReceived(uuid: string, at: Date): Promise<number> {
    return this.handOvers.update((c) => c.and(c.eq('uuid', uuid), c.isNull('receivedAt')), { receivedAt: at });
  }

  handOverById(id: number): Promise<HandOverRow | null> {
    return this.handOvers.selectSingleOrNull({ where: (c) => c.eq('id', id) });
  }

  /** The payments a hand-over counted, the latest first. */
  async handedOverPayments(handOver: HandOverRow): Promise<CollectedPayment[]> {
    const after = await this.collectedPayments({ collectorId: handOver.collectorId, afterSequence: handOver.fromSequence });
    return after.filter((p) => p.payment.localSequence <= handOver.toSequence);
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

  /** Records the server's verdict (any of them, despite the name), stamped with the time it was recorded. */
  markConfirmed(args: MarkConfirmedArgs, at: Date = new Date()): Promise<number> {
    return this.outbox.update((c) => c.eq('clientUuid', args.clientUuid), verdictFields(args, at));
  }

  /**
   * Records the verdicts of one push answer in one transaction, each its own UPDATE, in order:
   * committing each alone costs milliseconds on OPFS. The first that fails stops the unit, those
   * before it stay; the result says how many were recorded and the error.
   */
  recordVerdicts(verdicts: readonly MarkConfirmedArgs[], at: Date): Promise<UnitResult> {
    return this.outbox.updateUnit(
      verdicts.map((v) => ({ where: (c: Conditions<OutboxItem>) => c.eq('clientUuid', v.clientUuid), companion: verdictFields(v, at) })),
    );
  }

  /**
   * Records what the office did to payments after their verdicts, in one transaction, in order: a
   * reversal keeps the verdict and adds the office's word; a booked refusal becomes accepted with
   * its payment id and receipt token. A client UUID not on this phone changes nothing.
   */
  recordStandings(standings: readonly StandingArgs[]): Promise<UnitResult> {
    return this.outbox.updateUnit(
      standings.map((s) => ({
        where: (c: Conditions<OutboxItem>) => c.eq('clientUuid', s.clientUuid),
        companion: {
          standing: s.standing,
          standingReason: s.reason,
          standingAt: s.at,
          ...(s.standing === ServerStanding.booked ? { status: OutboxStatus.accepted, paymentId: s.paymentId, receiptToken: s.receiptToken } : {}),
        },
      })),
    );
  }

  /** `scheduleRetry` for many rows in one transaction, in order, stopping at the first failure. */
  scheduleRetries(retries: readonly ScheduleRetryArgs[]): Promise<UnitResult> {
    return this.outbox.updateUnit(
      retries.map((r) => ({
        where: (c: Conditions<OutboxItem>) => c.eq('clientUuid', r.clientUuid),
        companion: { attempts: r.attempts, nextAttemptAt: r.nextAttemptAt },
      })),
    );
  }

  /** Every "pending" outbox row, by local_sequence: the push and its timers pick from these. */
  pendingOutbox(): Promise<OutboxItem[]> {
    return this.outbox.select({ where: (c) => c.eq('status', OutboxStatus.pending), orderBy: (c) => [c.asc('localSequence')] });
  }

  /** Gives every pending row kept from before owners were recorded to this owner; returns how many. */
  claimUnowned(owner: Owner): Promise<number> {
    return this.outbox.update((c) => c.and(c.eq('status', OutboxStatus.pending), c.isNull('collectorId')), {
      collectorId: owner.collectorId,
      generatorId: owner.generatorId,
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

  /**
   * Pending payments of one collector (with those kept from before owners were recorded): how
   * many and their total, the question before a sign-out. A null collector counts every row.
   */
  async pendingSummary(collectorId: string | null): Promise<PendingSummary> {
    const rows = await this.outbox.select({ where: (c) => c.and(c.eq('status', OutboxStatus.pending), ownedBy(c, collectorId)) });
    return { count: rows.length, total: rows.reduce((sum, row) => sum + row.amount, 0) };
  }

  /** One collector's refused payments (all of them for a null collector), the latest first; they are never removed. */
  refusals(collectorId: string | null): Promise<OutboxItem[]> {
    return this.outbox.select({
      where: (c) => c.and(c.eq('status', OutboxStatus.rejected), ownedBy(c, collectorId)),
      orderBy: (c) => [c.desc('localSequence')],
    });
  }

  /** Marks a refusal as seen; a row that is no refusal, or was seen before, keeps what it has. */
  markRefusalSeen(clientUuid: string, at: Date): Promise<number> {
    return this.outbox.update((c) => c.and(c.eq('clientUuid', clientUuid), c.eq('status', OutboxStatus.rejected), c.isNull('seenAt')), { seenAt: at });
  }

  /** How many of one collector's refusals are not yet marked as seen. */
  unseenRefusalCount(collectorId: string | null): Promise<number> {
    return this.outbox.count((c) => c.and(c.eq('status', OutboxStatus.rejected), c.isNull('seenAt'), ownedBy(c, collectorId)));
  }

  /**
   * Payments taken on this phone, whoever took them, that the stored balances do not count yet,
   * by subscriber: every pending one, and every accepted one whose verdict was recorded after the
   * last successful pull (that pull was answered before the server had it; with none, every
   * accepted one with a verdict time). Refused ones never count.
   */
  async unpulledPayments(lastPull: Date | null): Promise<UnpulledPayments> {
    const rows = await this.outbox.select({
      where: (c) =>
        c.or(c.eq('status', OutboxStatus.pending), c.and(c.eq('status', OutboxStatus.accepted), c.gt('verdictAt', lastPull ?? new Date(-1000)))),
    });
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
    return this.watchOutbox(() => this.outbox.count((c) => c.eq('status', OutboxStatus.pending)));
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
