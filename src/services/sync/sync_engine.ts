// Moves data between the device and the server: makes sure a generator is chosen, pushes the
// signed-in collector's due payments (push_pipeline.ts), then pulls the snapshot (open period,
// permissions, subscribers) and stamps the time of the sync. Every failure
// reaches the caller; a failed push leaves its rows pending on a back-off, and a failed pull
// leaves the cursor where it was. Decoding lives in data/remote; this only orchestrates.
import { collectorLabelKey, MetaKeys, ServerStanding, type AppDatabase } from '../../data/local/database.ts';
import type { Session } from '../../data/local/session.ts';
import { HttpError, type ApiClient } from '../../data/remote/api_client.ts';
import { firstGeneratorId, type PullResponse } from '../../data/remote/dtos.ts';
import { Instant } from '../../data/remote/instant.ts';
import { PaymentStanding } from '../../data/remote/wire.ts';
import { nextDueAt, waitingForOthers, type WaitingGroup } from './outbox_rules.ts';
import { PushPipeline } from './push_pipeline.ts';
import { serverTimeNote } from './server_time_note.ts';

/** Payments waiting for one owner, with the collector's name as this phone last knew it. */
export interface NamedWaitingGroup extends WaitingGroup {
  readonly collectorLabel: string | null;
}

export { retryDelaySeconds } from './outbox_rules.ts';

export interface SyncEngineOptions {
  /** the device clock; injectable so that tests know the push start */
  now?: () => Date;
  /**
   * Whether the first push carries every pending row (default true: the engine is made at
   * start-up, and a back-off stored before a restart says nothing of the network now).
   */
  everyRowDueAtStart?: boolean;
}

export class SyncEngine {
  private _busy = false;
  private readonly now: () => Date;
  private readonly _pusher: PushPipeline;
  // The next push carries every pending row, back-off or not: set at start-up and when the
  // connection comes back.
  private _everyRowDue: boolean;

  constructor(
    readonly db: AppDatabase,
    readonly api: ApiClient,
    readonly session: Session,
    options: SyncEngineOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this._everyRowDue = options.everyRowDueAtStart ?? true;
    this._pusher = new PushPipeline(db, api, session, this.now);
  }

  /** True while a sync runs. */
  get busy(): boolean {
    return this._busy;
  }

  /** Whether the server refused this sign-in for good: nothing syncs until the collector signs in again. */
  get sessionLost(): boolean {
    return this.api.sessionLost;
  }

  /** The connection is back: the next push carries every pending row, not only those due. */
  connectionReturned(): void {
    this._everyRowDue = true;
  }

  /** When the signed-in collector's earliest waiting payment becomes due; null when none waits. */
  async nextDueAt(): Promise<Date | null> {
    return nextDueAt(await this.db.pendingOutbox(), await this.session.owner(), this.now());
  }

  /** Pending payments that no push of the signed-in collector carries, counted per owner and named. */
  async waitingForOthers(): Promise<NamedWaitingGroup[]> {
    const groups = waitingForOthers(await this.db.pendingOutbox(), await this.session.owner());
    return Promise.all(groups.map(async (g) => ({ ...g, collectorLabel: await this.db.getMeta(collectorLabelKey(g.collectorId)) })));
  }

  /**
   * Chooses a generator if none is stored, pushes, then pulls, then stamps "lastSyncAt". A call
   * while a sync runs returns at once; the flag is tested and set before the first wait, so two
   * calls in one tick run one sync. `everyRow` (a sync the collector asked for) pushes every
   * pending row whatever its back-off; the timers' runs keep it.
   */
  async syncNow(options: { everyRow?: boolean } = {}): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      const generatorId = await this._ensureGenerator();
      await this._pushOutbox(options.everyRow ?? false);
      if (generatorId !== null) await this._pullSnapshot(generatorId);
      await this._pushHandOvers();
      await this.db.setMeta(MetaKeys.lastSyncAt, Instant.fromDate(this.now()).toIso());
    } finally {
      this._busy = false;
    }
  }

  /** The stored generator, or the first of the server's list when none is stored (a list lost at sign-in). */
  private async _ensureGenerator(): Promise<string | null> {
    const stored = await this.session.generatorId();
    if (stored !== null) return stored;
    const chosen = firstGeneratorId(await this.api.listGenerators());
    if (chosen !== null) await this.session.setGeneratorId(chosen);
    return chosen;
  }

  /**
   * The push of the due rows (push_pipeline.ts); `everyRow` makes every pending row due, as does
   * a start-up or a connection that came back since the last push.
   */
  async _pushOutbox(everyRow = false): Promise<void> {
    await this._pusher.push(() => {
      const all = everyRow || this._everyRowDue;
      this._everyRowDue = false;
      return all;
    });
  }

  /** Keeps how far the phone's clock is from the server's, as this answer tells it. */
  private async _noteServerTime(serverTime: Instant | undefined, sentAt: Date): Promise<void> {
    await this.db.setMetas(serverTimeNote(serverTime, sentAt, this.now()));
  }

  /**
   * Pulls from the stored cursor, or whole when the tables hold another collector's or
   * generator's snapshot: then subscribers, period and permissions are replaced, never the
   * outbox. A server that pages is followed to its last page in this run, each page applied as it
   * comes and its continuation stored after it, so that a run broken between pages goes on from
   * there next time and neither misses nor repeats a page. Each answer is decoded whole before
   * anything of it changes; the cursor is written last.
   */
  async _pullSnapshot(generatorId: string): Promise<void> {
    const collectorId = await this.session.collectorId();
    const replacing = await this._snapshotIsAnother(collectorId, generatorId);
    const stored = replacing ? null : await this.db.getMeta(MetaKeys.cursor);
    const cursor = stored === null ? undefined : Instant.parse(stored);
    const continuation = replacing ? null : await this.db.getMeta(MetaKeys.pullContinuation);
    const sentAt = this.now();
    let answer = await this._firstPage(generatorId, cursor, continuation);
    await this._noteServerTime(answer.serverTime, sentAt);

    if (replacing) await this._forgetSnapshot();
    // The period, permissions and names come with every page; they are written from the first
    // page (so that a pull broken later has them) and from the last (the newest), not between.
    for (let first = true; ; first = false) {
      const last = answer.next === undefined;
      // The next page travels while this one is written; should the writing fail, it is dropped.
      const next = last ? null : this.api.pull(generatorId, cursor, answer.next);
      next?.catch(() => {
        // awaited below when this page was stored; a failure before that ends the run anyway
      });
      if (first || last) await this._applyHead(answer, collectorId, generatorId);
      await this._upsertSubscribers(answer);
      await this._recordStandings(answer);
      if (next === null) break;
      answer = await next;
    }
    await this.db.setMeta(MetaKeys.cursor, answer.cursor.toIso());
    // after the cursor: should this fail, the next run asks for the last pages again, and no more
    await this.db.deleteMeta(MetaKeys.pullContinuation);
  }

  /**
   * The first answer of this run: the page after the stored continuation, or from the cursor. A
   * continuation the server refuses (a server reset or restored meanwhile) is dropped, and the
   * pull starts again from the cursor.
   */
  private async _firstPage(generatorId: string, cursor: Instant | undefined, continuation: string | null): Promise<PullResponse> {
    if (continuation === null) return this.api.pull(generatorId, cursor);
    try {
      return await this.api.pull(generatorId, cursor, continuation);
    } catch (error) {
      if (!(error instanceof HttpError) || error.response?.status !== 400) throw error;
      await this.db.deleteMeta(MetaKeys.pullContinuation);
      return this.api.pull(generatorId, cursor);
    }
  }

  /**
   * What a pull answer (or page) carries beside its subscribers, as one unit: period,
   * permissions, names and the ceiling (one the answer leaves out keeps the value stored before),
   * and whose snapshot it is.
   */
  private async _applyHead(answer: PullResponse, collectorId: string | null, generatorId: string): Promise<void> {
    const meta = new Map<string, string | null>();
    if (answer.generatorName !== undefined) meta.set(MetaKeys.generatorName, answer.generatorName);
    if (answer.collectorName !== undefined) meta.set(MetaKeys.collectorName, answer.collectorName);
    if (answer.maxPaymentAmount !== undefined) meta.set(MetaKeys.maxPaymentAmount, String(answer.maxPaymentAmount));
    if (collectorId !== null) {
      const label = answer.collectorName ?? (await this.session.collectorName());
      if (label) meta.set(collectorLabelKey(collectorId), label);
    }
    meta.set(MetaKeys.snapshotCollectorId, collectorId);
    meta.set(MetaKeys.snapshotGeneratorId, generatorId);
    const result = await this.db.replacePulledHead(answer.openPeriod, answer.permissions, meta);
    if (result.error) throw result.error;
  }

  /** What the office did to this phone's payments, as one unit; a client UUID not on the phone changes nothing. */
  private async _recordStandings(answer: PullResponse): Promise<void> {
    if (answer.paymentStandings.length === 0) return;
    const result = await this.db.verdictUnits.recordStandings(
      answer.paymentStandings.map((s) => ({
        clientUuid: s.clientUuid,
        standing: s.standing === PaymentStanding.reversed ? ServerStanding.reversed : ServerStanding.booked,
        reason: s.reason,
        at: s.at.toDate(),
        paymentId: s.paymentId,
        receiptToken: s.receiptToken,
        ...(s.collectedAt ? { serverCollectedAt: s.collectedAt.toDate() } : {}),
      })),
    );
    if (result.error) throw result.error;
  }

  /**
   * Sends the signed-in collector's hand-overs that the owner has not marked received yet, each
   * with the payments it covers, and records the marks the answer brings. A server without
   * hand-overs (404) takes none: the sync goes on as before.
   */
  async _pushHandOvers(): Promise<void> {
    const deviceId = await this.session.deviceId();
    const owner = await this.session.owner();
    if (deviceId === null || owner === null) return;
    const waiting = await this.db.handOvers.handOversToSend(owner);
    if (waiting.length === 0) return;
    const messages = await Promise.all(
      waiting.map(async (h) => ({
        id: h.uuid!,
        handedAt: h.handedAt,
        paymentCount: h.paymentCount,
        total: h.total,
        clientUuids: (await this.db.handOvers.handedOverPayments(h)).filter((p) => p.payment.standing !== ServerStanding.reversed).map((p) => p.payment.clientUuid),
      })),
    );
    let results;
    try {
      results = await this.api.pushHandOvers(deviceId, owner.generatorId, messages);
    } catch (error) {
      if (error instanceof HttpError && error.response?.status === 404) return;
      throw error;
    }
    for (const r of results) if (r.receivedAt !== null) await this.db.handOvers.markHandOverReceived(r.id, r.receivedAt.toDate());
  }

  /**
   * Whether the tables hold a snapshot other than this collector's at this generator. A file
   * from before snapshots were labelled holds one of unknown origin if it has a cursor.
   */
  private async _snapshotIsAnother(collectorId: string | null, generatorId: string): Promise<boolean> {
    const storedGenerator = await this.db.getMeta(MetaKeys.snapshotGeneratorId);
    if (storedGenerator === null) return (await this.db.getMeta(MetaKeys.cursor)) !== null;
    return storedGenerator !== generatorId || (await this.db.getMeta(MetaKeys.snapshotCollectorId)) !== collectorId;
  }

  /** The previous snapshot goes, the cursor first: a pull stopped part-way then starts whole again. */
  private async _forgetSnapshot(): Promise<void> {
    await this.db.deleteMeta(MetaKeys.cursor);
    await this.db.deleteAllSubscribers();
    for (const key of [MetaKeys.pullContinuation, MetaKeys.generatorName, MetaKeys.collectorName, MetaKeys.maxPaymentAmount, MetaKeys.snapshotGeneratorId]) {
      await this.db.deleteMeta(key);
    }
  }

  /**
   * The subscribers go to the database as one unit in answer order: committing every statement
   * alone costs milliseconds each on OPFS, and a first pull of thousands would keep the collector
   * waiting for minutes. The unit is committed on every path, and nothing else of the app runs
   * inside it; a payment queued meanwhile waits for it and is committed on its own right after.
   */
  private async _upsertSubscribers(answer: PullResponse): Promise<void> {
    // A page that more pages follow stores its continuation in the same unit: stored rows and
    // the place to go on from are committed together.
    const result = await this.db.upsertPulledSubscribers(answer.subscribers, answer.next);
    if (result.error) throw result.error;
  }
}
