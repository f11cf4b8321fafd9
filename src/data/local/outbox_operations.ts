// The outbox group: payments queued on this phone, their retries and the server's verdicts,
// the refusals, and what the stored balances do not count yet.
import type { UnitResult } from './sqlite/connection.ts';
import { OutboxCompanion, OutboxStatus, ServerStanding, type OutboxItem, type Owner, type ReceiptRow } from './records.ts';
import { SubscriberOperations } from './subscriber_operations.ts';
import type { Stream } from './local_tables.ts';
import type { Condition, Conditions } from './table.ts';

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

/** The payment and its receipt were committed, but reading the row back failed: it is stored. */
export class PaymentUnreadableError extends Error {
  override readonly name = 'PaymentUnreadableError';
  constructor(
    readonly clientUuid: string,
    override readonly cause?: unknown,
  ) {
    super(`The payment ${clientUuid} was written but cannot be read back${cause instanceof Error ? `: ${cause.message}` : ''}`);
  }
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
  /** when the server booked the payment as collected; absent when the verdict does not say, and then what is recorded stays */
  serverCollectedAt?: Date;
}

/** What the office did to one payment after its verdict, as the pull tells it. */
export interface StandingArgs {
  clientUuid: string;
  standing: ServerStanding;
  reason: string | null;
  at: Date;
  paymentId: string | null;
  receiptToken: string | null;
  /** when the server has the payment as collected; absent when the pull does not say */
  serverCollectedAt?: Date;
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
  return {
    status: v.status,
    reason: v.reason,
    paymentId: v.paymentId,
    receiptToken: v.receiptToken,
    verdictAt: at,
    ...bookedTime(v.serverCollectedAt),
  };
}

/** The server's booked time as a field to write; none when the server did not say (an older server keeps what is there). */
const bookedTime = (at: Date | undefined): OutboxCompanion => (at === undefined ? {} : { serverCollectedAt: at });

export class OutboxOperations extends SubscriberOperations {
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
   * Records the verdicts of one push answer in one transaction, set-based: one UPDATE over the
   * answer's rows (committing each alone costs milliseconds on OPFS, and a statement each most of
   * the rest). The first that fails stops the unit, those before it stay; the result says how many
   * were recorded and the error. `meta` values that came with the answer (what it told of the
   * server's clock) are written first in the same unit.
   */
  recordVerdicts(verdicts: readonly MarkConfirmedArgs[], at: Date, meta: ReadonlyMap<string, string | null> = new Map()): Promise<UnitResult> {
    return this.outbox.updateByKeyUnit(
      'clientUuid',
      verdicts.map((v) => ({ clientUuid: v.clientUuid, ...verdictFields(v, at) })),
      this.metaStatements(meta),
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
          ...bookedTime(s.serverCollectedAt),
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

  /** One collector's refused payments (all of them for a null collector), the latest first; they are never removed. */
  refusals(collectorId: string | null): Promise<OutboxItem[]> {
    return this.outbox.select({
      where: (c) => c.and(c.eq('status', OutboxStatus.refused), ownedBy(c, collectorId)),
      orderBy: (c) => [c.desc('localSequence')],
    });
  }

  /** Marks a refusal as seen; a row that is no refusal, or was seen before, keeps what it has. */
  markRefusalSeen(clientUuid: string, at: Date): Promise<number> {
    return this.outbox.update((c) => c.and(c.eq('clientUuid', clientUuid), c.eq('status', OutboxStatus.refused), c.isNull('seenAt')), { seenAt: at });
  }

  /** How many of one collector's refusals are not yet marked as seen. */
  unseenRefusalCount(collectorId: string | null): Promise<number> {
    return this.outbox.count((c) => c.and(c.eq('status', OutboxStatus.refused), c.isNull('seenAt'), ownedBy(c, collectorId)));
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
