// The offline store's one door: AppDatabase with its table accessors and the operations on meta
// values, subscribers and the outbox queue; the groups beside it (history with the kept receipts,
// hand-overs, refusals, verdict units) are objects of their own over the same tables, held as
// fields. The same code runs over the browser's SQLite worker and over better-sqlite3 in Node;
// only the connection opener differs.
import { correctedTime, offsetInForce, readOffset } from '../../core/clock_offset.ts';
import { trimSearchWhitespace } from '../../core/arabic_normalizer.ts';
import { HandOverOperations } from './hand_over_operations.ts';
import { HistoryOperations } from './history_operations.ts';
import { LocalTables, type Stream } from './local_tables.ts';
import {
  ownedBy,
  PaymentUnreadableError,
  verdictFields,
  type EnqueuePaymentArgs,
  type MarkConfirmedArgs,
  type PendingSummary,
  type ScheduleRetryArgs,
  type UnpulledAmount,
  type UnpulledPayments,
} from './outbox_terms.ts';
import {
  MetaKeys,
  OutboxCompanion,
  OutboxStatus,
  subscribersTable,
  type OpenPeriodCompanion,
  type OpenPeriodRow,
  type OutboxItem,
  type Owner,
  type PermissionRow,
  type PermissionsCompanion,
  type SubscriberRow,
} from './records.ts';
import { RefusalOperations } from './refusal_operations.ts';
import { decodeRow } from './row_codec.ts';
import type { SearchRules } from './search/search_terms.ts';
import type { ConnectionOpener, SqlStatement, UnitResult } from './sqlite/connection.ts';
import type { Conditions } from './table.ts';
import { VerdictUnits } from './verdict_units.ts';

export * from './records.ts';
export { InvalidDataError, RowDecodeError, rowsEqual, rowToJson, rowToText, type FieldProblem } from './row_codec.ts';
export { DATABASE_FILE_NAME, SCHEMA_VERSION, SchemaVersionError } from './schema.ts';
export { Table, type Condition, type Conditions, type OrderTerm, type SelectOptions, type TableUpdate } from './table.ts';
export {
  AppOpenElsewhereError,
  isStorageFull,
  SqliteError,
  type ConnectionOpener,
  type SqlConnection,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type RunResult,
  type UnitResult,
} from './sqlite/connection.ts';
export type { Observer, Stream, Subscription } from './local_tables.ts';
export { PaymentUnreadableError } from './outbox_terms.ts';
export type { EnqueuePaymentArgs, MarkConfirmedArgs, PendingSummary, ScheduleRetryArgs, StandingArgs, UnpulledAmount, UnpulledPayments } from './outbox_terms.ts';
export type { CollectedPayment, CollectedPaymentFilter } from './history_operations.ts';
export type { HandOverArgs } from './hand_over_operations.ts';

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

export class AppDatabase {
  private readonly tables: LocalTables;
  readonly subscribers: LocalTables['subscribers'];
  readonly outbox: LocalTables['outbox'];
  readonly openPeriod: LocalTables['openPeriod'];
  readonly permissions: LocalTables['permissions'];
  readonly meta: LocalTables['meta'];
  readonly receipts: LocalTables['receipts'];
  /** the payments taken on this phone with their kept receipts */
  readonly history: HistoryOperations;
  /** the cash handed to the owner */
  readonly handOvers: HandOverOperations;
  /** the payments the server refused */
  readonly refusals: RefusalOperations;
  /** the verdicts and standings of one answer, and the back-off of a failed push, as units */
  readonly verdictUnits: VerdictUnits;

  /** Does no I/O: the opener runs on the first statement, and its failure is kept for good. */
  constructor(opener: ConnectionOpener) {
    const tables = new LocalTables(opener);
    this.tables = tables;
    this.subscribers = tables.subscribers;
    this.outbox = tables.outbox;
    this.openPeriod = tables.openPeriod;
    this.permissions = tables.permissions;
    this.meta = tables.meta;
    this.receipts = tables.receipts;
    this.history = new HistoryOperations(tables);
    this.handOvers = new HandOverOperations(tables, this.history);
    this.refusals = new RefusalOperations(tables);
    this.verdictUnits = new VerdictUnits(tables, (meta) => this.metaStatements(meta));
  }

  /**
   * A live reading of the outbox: `read` runs when subscribed and again after every insert into
   * the outbox and every update that changed a row. A failed reading arrives as an error.
   */
  watchOutbox<T>(read: () => Promise<T>): Stream<T> {
    return this.tables.watchOutbox(read);
  }

  /** The open period, or null; more than one row is an error. */
  currentOpenPeriod(): Promise<OpenPeriodRow | null> {
    return this.openPeriod.selectSingleOrNull();
  }

  /** The collector's permissions of the last pull, or null before the first. */
  currentPermissions(): Promise<PermissionRow | null> {
    return this.permissions.selectSingleOrNull();
  }

  /**
   * Replaces the open period and the permissions with a pull's (an absent one leaves none) and
   * sets each meta value given (null removes the key), as one unit: one commit instead of one
   * per statement. Stops at the first statement SQLite refuses, keeping those before it.
   */
  async replacePulledHead(
    openPeriod: OpenPeriodCompanion | undefined,
    permissions: PermissionsCompanion | undefined,
    meta: ReadonlyMap<string, string | null>,
  ): Promise<UnitResult> {
    const statements: SqlStatement[] = [this.openPeriod.deleteStatement()];
    if (openPeriod) statements.push(this.openPeriod.insertStatement(openPeriod));
    statements.push(this.permissions.deleteStatement());
    if (permissions) statements.push(this.permissions.insertStatement(permissions));
    statements.push(...this.metaStatements(meta));
    return (await this.tables.connection()).unit(statements);
  }

  /** The writes of meta values (null removes the key), for a unit of statements the caller runs. */
  metaStatements(meta: ReadonlyMap<string, string | null>): SqlStatement[] {
    return [...meta].map(([key, value]) => (value === null ? this.meta.deleteStatement((c) => c.eq('key', key)) : this.meta.upsertStatement({ key, value })));
  }

  /** Writes the meta values (null removes the key) in one transaction: all or none. */
  async setMetas(meta: ReadonlyMap<string, string | null>): Promise<void> {
    const result = await (await this.tables.connection()).unit(this.metaStatements(meta), { allOrNothing: true });
    if (result.error) throw result.error;
  }

  async getMeta(key: string): Promise<string | null> {
    const row = await this.meta.selectSingleOrNull({ where: (c) => c.eq('key', key) });
    return row?.value ?? null;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.meta.upsert({ key, value });
  }

  /**
   * The server's time as far as the phone knows it: `phoneNow` put right by the offset the last
   * answer told (core/clock_offset.ts). What is stamped and which day is today both follow it.
   */
  async serverClockNow(phoneNow: Date = new Date()): Promise<Date> {
    return correctedTime(phoneNow, await this.knownClockOffset(phoneNow));
  }

  /** The last answer's offset (server clock minus phone clock), unless the phone's clock was set back since it was learnt. */
  async knownClockOffset(phoneNow: Date = new Date()): Promise<number | undefined> {
    const offset = readOffset(await this.getMeta(MetaKeys.serverClockOffsetMs));
    return offsetInForce(offset, readOffset(await this.getMeta(MetaKeys.serverClockOffsetLearntAt)), phoneNow);
  }

  async deleteMeta(key: string): Promise<void> {
    await this.meta.delete((c) => c.eq('key', key));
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
    const answer = await (await this.tables.connection()).searchSubscribers(query, { rules, limit });
    const rows = answer.rows.map((row) => decodeRow<SubscriberRow>(subscribersTable, row));
    const foundByPhone = new Set(rows.filter((_, i) => answer.byPhone[i]).map((row) => row.id));
    return { rows, foundByPhone, cut: answer.cut, limit };
  }

  /**
   * Writes a pull's subscribers as one unit in the order given: committing every statement alone
   * costs milliseconds each on OPFS. The result says how many were written and the error.
   */
  /**
   * The pulled subscribers in one unit; with `continuation`, the place a paged pull goes on from
   * is stored in the same unit, so stored rows and that place are committed together.
   */
  upsertPulledSubscribers(rows: readonly SubscriberRow[], continuation?: string): Promise<UnitResult> {
    const then = continuation === undefined ? [] : [this.meta.upsertStatement({ key: MetaKeys.pullContinuation, value: continuation })];
    return this.subscribers.upsertUnit(rows, then);
  }

  async deleteAllSubscribers(): Promise<void> {
    await this.subscribers.deleteAll();
  }

  subscriberById(id: string): Promise<SubscriberRow | null> {
    return this.subscribers.selectSingleOrNull({ where: (c) => c.eq('id', id) });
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
    const connection = await this.tables.connection();
    const result = await connection.unit(statements, { allOrNothing: true });
    if (result.error) throw result.error;
    this.tables.outboxChanged();
    // Committed: from here on a failure must not read as "not recorded", or the cash is taken twice.
    let row: OutboxItem | null;
    try {
      row = await this.outboxByClientUuid(args.clientUuid);
    } catch (error) {
      throw new PaymentUnreadableError(args.clientUuid, error);
    }
    if (row === null) throw new PaymentUnreadableError(args.clientUuid);
    return row.localSequence;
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
   * The "pending" outbox rows by local_sequence (the push and its timers pick from these): every
   * one, or a page of them, the first `limit` after the local sequence `after`.
   */
  pendingOutbox(page: { after?: number; limit?: number } = {}): Promise<OutboxItem[]> {
    const pending = (c: Conditions<OutboxItem>) => c.eq('status', OutboxStatus.pending);
    return this.outbox.select({
      where: (c) => (page.after === undefined ? pending(c) : c.and(pending(c), c.gt('localSequence', page.after))),
      orderBy: (c) => [c.asc('localSequence')],
      ...(page.limit === undefined ? {} : { limit: page.limit }),
    });
  }

  /** Gives every pending row kept from before owners were recorded to this owner; returns how many. */
  async claimUnowned(owner: Owner): Promise<number> {
    const unowned = (c: Conditions<OutboxItem>) => c.and(c.eq('status', OutboxStatus.pending), c.isNull('collectorId'));
    // Every push asks, and almost always there is none: an UPDATE that changes nothing still takes
    // the write lock and commits (10 to 40 ms on OPFS), a count does not.
    if ((await this.outbox.count(unowned)) === 0) return 0;
    return this.outbox.update(unowned, {
      collectorId: owner.collectorId,
      generatorId: owner.generatorId,
    });
  }

  /** The latest payment of the subscriber taken at or after `since` with one of these statuses. */
  async latestPaymentSince(subscriberId: string, since: Date, statuses: readonly OutboxStatus[]): Promise<OutboxItem | undefined> {
    const [row] = await this.outbox.select({
      where: (c) => c.and(c.eq('subscriberId', subscriberId), c.gte('collectedAt', since), c.or(...statuses.map((status) => c.eq('status', status)))),
      orderBy: (c) => [c.desc('collectedAt'), c.desc('localSequence')],
      limit: 1,
    });
    return row;
  }

  /** The outbox row of one payment, read back for its receipt; null when there is none. */
  outboxByClientUuid(clientUuid: string): Promise<OutboxItem | null> {
    return this.outbox.selectSingleOrNull({ where: (c) => c.eq('clientUuid', clientUuid) });
  }

  /**
   * Pending payments of one collector (with those kept from before owners were recorded): how
   * many and their total, the question before a sign-out. A null collector counts every row.
   */
  async pendingSummary(collectorId: string | null): Promise<PendingSummary> {
    const rows = await this.outbox.select({ where: (c) => c.and(c.eq('status', OutboxStatus.pending), ownedBy(c, collectorId)) });
    return { count: rows.length, total: rows.reduce((sum, row) => sum + row.amount, 0) };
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
   * With `owner`, only the rows that owner's push carries: its own and those kept from before
   * owners were recorded (with a null owner, only those).
   */
  watchPendingCount(owner?: () => Promise<Owner | null>): Stream<number> {
    return this.watchOutbox(async () => {
      const me = owner === undefined ? undefined : await owner();
      return this.outbox.count((c) => {
        const pending = c.eq('status', OutboxStatus.pending);
        if (me === undefined) return pending;
        const unowned = c.isNull('collectorId');
        if (me === null) return c.and(pending, unowned);
        return c.and(pending, c.or(unowned, c.and(c.eq('collectorId', me.collectorId), c.eq('generatorId', me.generatorId))));
      });
    });
  }
}
