// The push of the outbox: the signed-in collector's due payments sent in chunks, oldest first,
// with the server's verdicts recorded as they come and the back-off kept for what failed. The
// sync engine decides when it runs; this decides how the rows travel.
import { OutboxStatus, type AppDatabase, type MarkConfirmedArgs, type OutboxItem } from '../../data/local/database.ts';
import type { Session } from '../../data/local/session.ts';
import { encodePush, HttpError, type ApiClient, type EncodedJson } from '../../data/remote/api_client.ts';
import { PushOperation, type PushOutcome, type PushResponse } from '../../data/remote/dtos.ts';
import { PushVerdict } from '../../data/remote/wire.ts';
import { DueRowsReading } from './due_rows_reading.ts';
import { dueRows, retryDelaySeconds } from './outbox_rules.ts';
import { serverTimeNote } from './server_time_note.ts';

/** Most operations in one push request; a server that takes fewer answers 413 and the chunk halves. */
const PUSH_CHUNK_ROWS = 500;

/** The status a verdict gives: exactly "Accepted" and "Duplicate" are recognised. */
export function statusForResult(result: string): OutboxStatus {
  if (result === PushVerdict.accepted) return OutboxStatus.accepted;
  if (result === PushVerdict.duplicate) return OutboxStatus.duplicate;
  return OutboxStatus.refused;
}

export function pushOperationFor(row: OutboxItem): PushOperation {
  return new PushOperation(row.clientUuid, row.localSequence, row.type, row.subscriberId, row.amount, row.collectedAt, row.notes ?? undefined);
}

function verdictFor(outcome: PushOutcome): MarkConfirmedArgs {
  const status = statusForResult(outcome.result);
  return {
    clientUuid: outcome.clientUuid,
    status,
    paymentId: outcome.paymentId ?? null,
    receiptToken: outcome.receiptToken ?? null,
    reason: outcome.reason ?? null,
    // a refused payment was booked at no time, whatever the answer says
    ...(status !== OutboxStatus.refused && outcome.collectedAt ? { serverCollectedAt: outcome.collectedAt.toDate() } : {}),
  };
}

/** One chunk of a push ready to go: where it starts in the due rows, its rows and its request body. */
interface EncodedChunk {
  readonly from: number;
  readonly chunk: readonly OutboxItem[];
  readonly body: EncodedJson;
}

/** One chunk of a push on its way, with the answer to come. */
interface ChunkInFlight extends EncodedChunk {
  readonly sentAt: Date;
  readonly answer: Promise<PushResponse>;
}

const isTooLarge = (error: unknown) => error instanceof HttpError && error.response?.status === 413;

export class PushPipeline {
  // Kept from one push to the next: a server that took only half a chunk takes no more later.
  private _chunkRows = PUSH_CHUNK_ROWS;

  constructor(
    private readonly db: AppDatabase,
    private readonly api: ApiClient,
    private readonly session: Session,
    private readonly now: () => Date,
  ) {}

  /**
   * Pushes the signed-in owner's due rows, oldest first, in chunks; each chunk is its own request
   * and its verdicts one unit. `everyRowDue` is asked once the push starts (a phone without a
   * device id pushes nothing and asks nothing): true makes every pending row due, back-off or not.
   * The first chunk leaves once its own rows are read, the rest being read while it travels; each
   * next chunk is encoded while the one before travels. It is sent once the server has answered
   * that one, and travels while that one's verdicts are recorded: the server still takes the
   * chunks in order.
   * A chunk the server finds too large is sent again in halves. When a chunk fails, it and the
   * chunks after it go on the back-off, counted from the push start, and the error goes up;
   * verdicts recorded before stay.
   */
  async push(everyRowDue: () => boolean): Promise<void> {
    const deviceId = await this.session.deviceId();
    if (deviceId === null) return;
    const start = this.now();
    const me = await this.session.owner();
    // Rows kept from before owners were recorded go with whoever pushes first: from now on they
    // are this collector's, so that a later collector on this phone never carries them.
    if (me !== null) await this.db.claimUnowned(me);
    const all = everyRowDue();
    const due = await DueRowsReading.start(this.db, this._chunkRows, (rows) => dueRows(rows, me, start, all));
    const encode = (from: number): EncodedChunk | null => {
      if (from >= due.rows.length) return null;
      const chunk = due.rows.slice(from, from + this._chunkRows);
      return { from, chunk, body: encodePush(deviceId, chunk.map(pushOperationFor)) };
    };
    const send = (encoded: EncodedChunk | null): ChunkInFlight | null => {
      if (encoded === null) return null;
      const sentAt = this.now();
      const answer = this.api.sendPush(encoded.body, sentAt);
      // awaited below; until then a failure must not count as unhandled
      answer.catch(() => {});
      return { ...encoded, sentAt, answer };
    };
    // Every row from `from` on goes on the back-off, once the rest is read (what a failed read
    // left unread stays as it is).
    const backOffFrom = async (from: number) => {
      await due.rest();
      await this._backOff(due.rows.slice(from), start);
    };
    for (let current = send(encode(0)); current !== null; ) {
      // While this chunk travels: the rest of the due rows is read, and the next chunk encoded.
      // Should that read have failed, this chunk's verdicts are still recorded before its error
      // goes up.
      const readError = await due.rest();
      const upcoming = readError === null ? encode(current.from + current.chunk.length) : null;
      let answer: PushResponse;
      try {
        answer = await current.answer;
      } catch (error) {
        if (isTooLarge(error) && current.chunk.length > 1) {
          this._chunkRows = Math.ceil(current.chunk.length / 2);
          current = send(encode(current.from));
          continue;
        }
        await backOffFrom(current.from);
        throw error;
      }
      // taken as the answer arrives, before anything else is done
      const clockNote = serverTimeNote(answer.serverTime, current.sentAt, this.now());
      const next = send(upcoming);
      try {
        await this._recordVerdicts(current.chunk, answer.results, clockNote);
      } catch (error) {
        // The next chunk is with the server already; its rows stay pending too, and their next
        // push is answered as duplicates carrying the same receipts.
        await next?.answer.catch(() => {});
        await backOffFrom(current.from);
        throw error;
      }
      if (readError !== null) throw readError;
      current = next;
    }
  }

  /**
   * The verdicts for the chunk's rows and what the answer told of the server's clock, as one unit;
   * one that fails to record fails the chunk.
   */
  private async _recordVerdicts(chunk: readonly OutboxItem[], outcomes: readonly PushOutcome[], clockNote: ReadonlyMap<string, string>): Promise<void> {
    const sent = new Set(chunk.map((row) => row.clientUuid));
    // A verdict for an operation this push did not carry changes nothing.
    const verdicts = outcomes.filter((o) => sent.has(o.clientUuid)).map(verdictFor);
    const recorded = await this.db.verdictUnits.recordVerdicts(verdicts, this.now(), clockNote);
    if (recorded.error) throw recorded.error;
  }

  /**
   * One more attempt for each row still pending: only attempts and the next attempt time change,
   * so a verdict recorded before the failure stays. Should these writes fail too, that error goes
   * up instead; the rows stay pending either way.
   */
  private async _backOff(rows: readonly OutboxItem[], start: Date): Promise<void> {
    const result = await this.db.verdictUnits.scheduleRetries(
      rows.map((row) => {
        const attempts = row.attempts + 1;
        return { clientUuid: row.clientUuid, attempts, nextAttemptAt: new Date(start.getTime() + retryDelaySeconds(attempts) * 1000) };
      }),
    );
    if (result.error) throw result.error;
  }
}
