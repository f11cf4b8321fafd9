// Moves data between the device and the server: pushes every due payment of the outbox and
// records the server's verdicts, then pulls the snapshot (open period, permissions, subscribers)
// and stamps the time of the sync. Every failure reaches the caller; a failed push leaves its rows
// pending on a back-off, and a failed pull leaves the cursor where it was.
import {
  MetaKeys,
  OutboxStatus,
  type AppDatabase,
  type OpenPeriodCompanion,
  type OutboxItem,
  type PermissionsCompanion,
  type SubscribersCompanion,
} from '../../data/local/database.ts';
import type { Session } from '../../data/local/session.ts';
import type { ApiClient } from '../../data/remote/api_client.ts';
import { PushOperation, type PushOutcome } from '../../data/remote/dtos.ts';
import { Instant } from '../../data/remote/instant.ts';
import { JsonReader, type JsonObject } from '../../data/remote/json.ts';
import { PushVerdict } from '../../data/remote/wire.ts';

export interface SyncEngineOptions {
  /** the device clock; injectable so that tests know the push start */
  now?: () => Date;
}

/** Seconds until the next attempt after a failed push, by the row's new attempt count. */
export function retryDelaySeconds(attempts: number): number {
  const exponent = Math.min(Math.max(attempts, 1), 6);
  return Math.min(Math.max(5 * 2 ** exponent, 5), 600);
}

/** The status a verdict gives: exactly "Accepted" and "Duplicate" are recognised. */
export function statusForResult(result: string): OutboxStatus {
  if (result === PushVerdict.accepted) return OutboxStatus.accepted;
  if (result === PushVerdict.duplicate) return OutboxStatus.duplicate;
  return OutboxStatus.rejected;
}

export function pushOperationFor(row: OutboxItem): PushOperation {
  return new PushOperation(
    row.clientUuid,
    row.localSequence,
    row.type,
    row.subscriberId,
    row.amount,
    row.collectedAt,
    row.notes ?? undefined,
  );
}

export function openPeriodCompanion(json: JsonObject): OpenPeriodCompanion {
  const r = new JsonReader(json, 'open period');
  return {
    id: r.requiredString('id'),
    label: r.requiredString('label'),
    pricePerAmp: r.requiredInteger('pricePerAmp'),
    status: r.requiredString('status'),
  };
}

export function permissionsCompanion(json: JsonObject): PermissionsCompanion {
  const r = new JsonReader(json, 'permissions');
  return {
    canCollect: r.optionalBoolean('canCollect') ?? false,
    canViewFinancials: r.optionalBoolean('canViewFinancials') ?? false,
    canManageSubscribers: r.optionalBoolean('canManageSubscribers') ?? false,
    canReversePayments: r.optionalBoolean('canReversePayments') ?? false,
  };
}

export function subscriberCompanion(json: JsonObject, index: number): SubscribersCompanion {
  const r = new JsonReader(json, `subscriber ${index}`);
  return {
    id: r.requiredString('id'),
    code: r.requiredString('code'),
    fullName: r.requiredString('fullName'),
    normalizedName: r.requiredString('normalizedName'),
    phone: r.optionalString('phone') ?? null,
    juzaNumber: r.optionalString('juzaNumber') ?? null,
    phaseNumber: r.optionalString('phaseNumber') ?? null,
    boardNumber: r.optionalString('boardNumber') ?? null,
    status: r.requiredString('status'),
    paidAmps: r.optionalInteger('paidAmps') ?? 0,
    freeAmps: r.optionalInteger('freeAmps') ?? 0,
    balance: r.optionalInteger('balance') ?? 0,
  };
}

export class SyncEngine {
  private _busy = false;
  private readonly now: () => Date;

  constructor(
    readonly db: AppDatabase,
    readonly api: ApiClient,
    readonly session: Session,
    options: SyncEngineOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
  }

  /** True while a sync runs. */
  get busy(): boolean {
    return this._busy;
  }

  /**
   * Pushes, then pulls, then stamps "lastSyncAt". A call while a sync runs returns at once; the
   * flag is tested and set before the first wait, so two calls in one tick run one sync.
   */
  async syncNow(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      await this._pushOutbox();
      await this._pullSnapshot();
      await this.db.setMeta(MetaKeys.lastSyncAt, Instant.fromDate(this.now()).toIso());
    } finally {
      this._busy = false;
    }
  }

  async _pushOutbox(): Promise<void> {
    const deviceId = await this.session.deviceId();
    if (deviceId === null) return;
    const start = this.now();
    const due = await this.db.duePending(start);
    if (due.length === 0) return;
    try {
      const answer = await this.api.push(deviceId, due.map(pushOperationFor));
      for (const outcome of answer.results) await this._record(outcome);
    } catch (error) {
      // The whole due list goes on the back-off, counted from the push start. Only attempts and
      // the next attempt time change, so a verdict recorded before the failure stays. Should a
      // retry write fail too, that error goes up instead; the rows stay pending either way.
      for (const row of due) {
        const attempts = row.attempts + 1;
        await this.db.scheduleRetry({
          clientUuid: row.clientUuid,
          attempts,
          nextAttemptAt: new Date(start.getTime() + retryDelaySeconds(attempts) * 1000),
        });
      }
      throw error;
    }
  }

  /** An outcome for a UUID that matches no row changes nothing. */
  private async _record(outcome: PushOutcome): Promise<void> {
    await this.db.markConfirmed({
      clientUuid: outcome.clientUuid,
      status: statusForResult(outcome.result),
      paymentId: outcome.paymentId ?? null,
      receiptToken: outcome.receiptToken ?? null,
      reason: outcome.reason ?? null,
    });
  }

  async _pullSnapshot(): Promise<void> {
    const generatorId = await this.session.generatorId();
    if (generatorId === null) return;
    const stored = await this.db.getMeta(MetaKeys.cursor);
    const cursor = stored === null ? undefined : Instant.parse(stored);
    const answer = await this.api.pull(generatorId, cursor);

    await this.db.openPeriod.deleteAll();
    if (answer.openPeriod) await this.db.openPeriod.insert(openPeriodCompanion(answer.openPeriod));
    await this.db.permissions.deleteAll();
    if (answer.permissions) await this.db.permissions.insert(permissionsCompanion(answer.permissions));

    await this._upsertSubscribers(answer.subscribers);
    // The receipt header reads it; an answer without a name keeps the one stored before.
    if (answer.generatorName !== undefined) await this.db.setMeta(MetaKeys.generatorName, answer.generatorName);
    // Last, so that a pull that failed part-way is asked again from the old cursor.
    await this.db.setMeta(MetaKeys.cursor, answer.cursor.toIso());
  }

  /**
   * Each subscriber is upserted in answer order, and the first bad one stops the pull with those
   * before it applied. They go to the database as one unit: committing every statement
   * alone costs milliseconds each on OPFS, and a first pull of thousands would keep the collector
   * waiting for minutes. The unit is committed on every path, and nothing else runs inside it; a
   * payment queued meanwhile waits for it and is committed on its own right after.
   */
  private async _upsertSubscribers(subscribers: readonly JsonObject[]): Promise<void> {
    const companions: SubscribersCompanion[] = [];
    let badSubscriber: unknown = null;
    try {
      subscribers.forEach((subscriber, index) => companions.push(subscriberCompanion(subscriber, index)));
    } catch (error) {
      badSubscriber = error;
    }
    const result = await this.db.subscribers.upsertUnit(companions);
    if (result.error) throw result.error;
    if (badSubscriber !== null) throw badSubscriber;
  }
}
