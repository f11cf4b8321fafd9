// Payments, the refusal log and receipts. The verdict on each pushed operation is
// rules/push_verdict.ts; this looks its facts up and stores what it decides.
import { randomUUID } from 'node:crypto';
import { randomToken } from '../auth/random_token.ts';
import { DEFAULT_SETTINGS, type ServerSettings } from '../settings.ts';
import { PaymentStanding, PaymentStandingKeys } from '../../src/data/remote/wire.ts';
import type { Payment } from '../rules/payment.ts';
import { judgePush, type PaymentOutcome, type PaymentRequest, type PushEntry, type PushFacts } from '../rules/push_verdict.ts';
import type { PeriodSpan } from '../rules/payment_period.ts';
import { grantStandings } from './accounts.ts';
import type { ChangeClock } from './change_clock.ts';
import type { ChangeRange } from './subscribers.ts';
import { date, num, str, strOrNull, type Row } from './row.ts';
import type { SqlClient, SqlRunner } from './sql.ts';
import { StoreError } from './store_error.ts';
import { ADMIN, entryKey, type NewEntry } from '../ledger/entries.ts';
import { postEntries } from '../ledger/ledger_store.ts';

/** What the receipt page shows. */
export interface Receipt {
  payment: Payment;
  generatorName: string;
  subscriberName: string;
  subscriberCode: string;
  collectorName: string;
  periodLabel: string | null;
}

/** Why a payment was reversed and by which office user (none for the admin command). */
export interface Reversal {
  reason: string | null;
  officeUserId: string | null;
}

export interface Refusal {
  clientUuid: string;
  collectorId: string;
  deviceId: string;
  reason: string;
  /** the operation as it was sent, as JSON */
  operation: string;
  receivedAt: Date;
}

function paymentFrom(r: Row): Payment {
  return {
    id: str(r.id),
    clientUuid: str(r.client_uuid),
    subscriberId: str(r.subscriber_id),
    generatorId: str(r.generator_id),
    collectorId: str(r.collector_id),
    deviceId: str(r.device_id),
    periodId: strOrNull(r.period_id),
    amount: num(r.amount),
    collectedAt: date(r.collected_at),
    sentCollectedAt: r.sent_collected_at ? date(r.sent_collected_at) : null,
    receivedAt: date(r.received_at),
    localSequence: num(r.local_sequence),
    notes: strOrNull(r.notes),
    balanceAfter: num(r.balance_after),
    receiptToken: str(r.receipt_token),
    status: r.status as Payment['status'],
    grantWithdrawnAt: r.grant_withdrawn_at ? date(r.grant_withdrawn_at) : null,
  };
}

const unique = <T>(values: T[]) => [...new Set(values)];

function periodSpanFrom(r: Row): PeriodSpan {
  return { id: str(r.id), generatorId: str(r.generator_id), label: str(r.label), openedAt: date(r.opened_at), closedAt: r.closed_at ? date(r.closed_at) : null };
}
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * What the verdict on these requests needs to know, read in the transaction that stores it (under
 * the clocks of their generators): payments stored under their client UUIDs, their subscribers,
 * the grants of their collectors, the open periods and the periods their receipts named.
 */
export async function readPushFacts(tx: SqlRunner, requests: readonly PaymentRequest[]): Promise<PushFacts> {
  const storedRows = await tx.query(
    `SELECT p."client_uuid", p."id", p."receipt_token", p."collector_id", p."collected_at", p."period_id", bp."label" AS "period_label"
       FROM "payments" p LEFT JOIN "billing_periods" bp ON bp."id" = p."period_id" WHERE p."client_uuid" = ANY($1::text[])`,
    [unique(requests.map((r) => r.clientUuid))],
  );
  const subscriberRows = await tx.query('SELECT "id", "generator_id", "balance" FROM "subscribers" WHERE "id" = ANY($1::text[])', [unique(requests.map((r) => r.subscriberId))]);
  const grants = await grantStandings(tx, unique(requests.map((r) => r.collectorId)));
  const periodRows = await tx.query(
    `SELECT "id", "generator_id", "label", "status", "opened_at", "closed_at" FROM "billing_periods"
      WHERE ("status" = 'open' AND "generator_id" = ANY($1::text[])) OR "id" = ANY($2::text[])`,
    [unique(subscriberRows.map((r) => str(r.generator_id))), unique(requests.flatMap((r) => (r.sentPeriodId ? [r.sentPeriodId] : [])))],
  );
  const spans = periodRows.map((r) => ({ span: periodSpanFrom(r), open: r.status === 'open' }));
  return {
    stored: new Map(
      storedRows.map((r) => [
        str(r.client_uuid),
        { id: str(r.id), receiptToken: str(r.receipt_token), collectorId: str(r.collector_id), collectedAt: date(r.collected_at), periodId: strOrNull(r.period_id), periodLabel: strOrNull(r.period_label) },
      ]),
    ),
    subscribers: new Map(subscriberRows.map((r) => [str(r.id), { generatorId: str(r.generator_id), balance: num(r.balance) }])),
    grant: (collectorId, generatorId) => grants.get(collectorId)?.get(generatorId),
    openPeriods: new Map(spans.filter((p) => p.open).map((p) => [p.span.generatorId, p.span])),
    namedPeriods: new Map(spans.map((p) => [p.span.id, p.span])),
  };
}

/** Operations of a push stored in one transaction; between chunks other requests are served. */
export const PUSH_CHUNK = 200;

/** A sender's text as the log can hold it: cut to `max`, U+0000 written out, no lone surrogate. */
function storable(text: string, max: number): string {
  return text.slice(0, max).replaceAll('\0', '\\u0000').toWellFormed();
}

const latest = (dates: Date[]): Date | undefined => (dates.length === 0 ? undefined : new Date(Math.max(...dates.map((d) => d.getTime()))));

/**
 * Runs a push again when its insert met a client UUID stored meanwhile. Pushes to one generator
 * are serialised by its clock and never meet one; pushes of one UUID to subscribers of two
 * generators can, and the second run sees the stored payment and judges it so.
 */
async function withUniqueRetry<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if ((error as { code?: unknown }).code !== '23505') throw error;
    return run();
  }
}

/** The limits a push is judged and logged under (the server's settings). */
export type PushLimits = Pick<ServerSettings, 'maxPaymentAmount' | 'maxRejectionsPerDay' | 'timeZone' | 'lateArrivalDays'>;

/** The calendar day of an instant in a time zone, as YYYY-MM-DD. */
function dayIn(timeZone: string, instant: Date): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(instant);
}

/** The entry of an accepted payment: it lowers what the subscriber owes, made by its collector when it arrived. */
export function paymentEntry(p: Payment): NewEntry {
  return {
    generatorId: p.generatorId,
    subscriberId: p.subscriberId,
    amount: -p.amount,
    kind: 'payment',
    madeAt: p.receivedAt,
    madeBy: { kind: 'collector', id: p.collectorId },
    periodId: p.periodId,
    paymentId: p.id,
    key: entryKey.payment(p.id),
  };
}

/** Stores accepted payments as the push decided them, in a few statements whatever their number. */
export async function insertAcceptedPayments(tx: SqlRunner, inserts: readonly Payment[]): Promise<void> {
  const column = <K extends keyof Payment>(key: K) => inserts.map((p) => p[key]);
  await tx.query(
    `INSERT INTO "payments" ("id", "client_uuid", "subscriber_id", "generator_id", "collector_id", "device_id", "period_id", "amount",
                             "collected_at", "received_at", "local_sequence", "notes", "balance_after", "receipt_token", "grant_withdrawn_at", "changed_at", "sent_collected_at", "status")
     SELECT *, 'accepted' FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::bigint[],
                                      $9::timestamptz[], $10::timestamptz[], $11::bigint[], $12::text[], $13::bigint[], $14::text[], $15::timestamptz[],
                                      $16::timestamptz[], $17::timestamptz[])`,
    [
      column('id'), column('clientUuid'), column('subscriberId'), column('generatorId'), column('collectorId'), column('deviceId'),
      column('periodId'), column('amount'), inserts.map((p) => p.collectedAt.toISOString()), inserts.map((p) => p.receivedAt.toISOString()),
      column('localSequence'), column('notes'), column('balanceAfter'), column('receiptToken'),
      inserts.map((p) => p.grantWithdrawnAt?.toISOString() ?? null),
      // the change stamp: its arrival is its first change (received_at is a stamp of the clock, also for a booking)
      inserts.map((p) => p.receivedAt.toISOString()),
      inserts.map((p) => p.sentCollectedAt?.toISOString() ?? null),
    ],
  );
}

export class Payments {
  constructor(
    private readonly db: SqlClient,
    private readonly clock: ChangeClock,
  ) {}

  /**
   * Records a push in chunks of `PUSH_CHUNK` operations, in order, each its own transaction, and
   * lets other requests run between them: a push of thousands must not hold the generator's clock
   * and the event loop for seconds. A chunk sees what the chunks before it stored, so a UUID sent
   * twice is a duplicate across chunks as within one. A database failure rolls its chunk back and
   * is raised, so that nothing is answered that was not stored; the chunks before it stay, and
   * the phone's next push of them is answered as duplicates with the same receipts.
   */
  async recordPayments(
    entries: readonly PushEntry[],
    caller: { collectorId: string; deviceId: string },
    limits: PushLimits = DEFAULT_SETTINGS,
    now = new Date(),
  ): Promise<PaymentOutcome[]> {
    const outcomes: PaymentOutcome[] = [];
    for (let i = 0; i < entries.length; i += PUSH_CHUNK) {
      if (i > 0) await new Promise((resolve) => setImmediate(resolve));
      outcomes.push(...(await this.recordChunk(entries.slice(i, i + PUSH_CHUNK), caller, limits, now)));
    }
    return outcomes;
  }

  /**
   * One chunk of a push in one transaction: the facts its verdict needs are read, then the
   * accepted payments stored, the subscribers' balances lowered and the rejections logged. The
   * changes of the chunk to one generator share one change stamp, and it takes a handful of
   * statements whatever its size.
   */
  private async recordChunk(
    entries: readonly PushEntry[],
    caller: { collectorId: string; deviceId: string },
    limits: PushLimits,
    now: Date,
  ): Promise<PaymentOutcome[]> {
    if (entries.length === 0) return [];
    const requests = entries.flatMap((e) => (e.kind === 'payment' ? [e.request] : []));
    const subscriberIds = unique(requests.map((r) => r.subscriberId));
    return withUniqueRetry(() => this.db.transaction(async (tx) => {
      // The clocks of the generators the push touches are taken first: they serialise every write
      // to those generators, so what is read below stays true until commit. A subscriber never
      // moves to another generator, so its generator may be read before.
      const owners = await tx.query('SELECT "generator_id" FROM "subscribers" WHERE "id" = ANY($1::text[])', [subscriberIds]);
      const stamps = await this.clock.tick(tx, owners.map((r) => str(r.generator_id)));
      const stamp = latest([...stamps.values()]) ?? now;
      const facts = await readPushFacts(tx, requests);
      const lateArrivalMs = limits.lateArrivalDays * DAY_MS;
      const verdict = judgePush(
        entries,
        facts,
        { receivedAt: stamp, maxAmount: limits.maxPaymentAmount, lateArrivalMs, mint: () => ({ id: randomUUID(), receiptToken: randomToken() }) },
      );
      await this.logRefusals(tx, entries, verdict.outcomes, caller, stamp, { date: dayIn(limits.timeZone, now), cap: limits.maxRejectionsPerDay });
      const inserts = verdict.accepted;
      if (inserts.length === 0) return verdict.outcomes;

      await insertAcceptedPayments(tx, inserts);
      const posted = await postEntries(tx, inserts.map(paymentEntry), stamps);
      // The verdict reckoned from the cached balances read under the clocks; the ledger must agree.
      for (const [id, balance] of verdict.balances) {
        if (posted.balances.get(id) !== balance) throw new Error(`the ledger moved subscriber ${id} to ${posted.balances.get(id)}, the push reckoned ${balance}`);
      }
      return verdict.outcomes;
    }));
  }

  /**
   * Logs the refused operations of a push, at most `limits.maxRejectionsPerDay` per collector and
   * day: a phone sending junk must not fill the disk. The rest are counted in "rejection_days".
   */
  private async logRefusals(
    tx: SqlRunner,
    entries: readonly PushEntry[],
    outcomes: readonly PaymentOutcome[],
    caller: { collectorId: string; deviceId: string },
    at: Date,
    day: { date: string; cap: number },
  ): Promise<void> {
    const refused = entries.flatMap((entry, i) => {
      const outcome = outcomes[i];
      if (outcome?.kind !== 'refused') return [];
      const clientUuid = entry.kind === 'payment' ? entry.request.clientUuid : entry.clientUuid;
      return [{ clientUuid: storable(clientUuid, 100), reason: storable(outcome.reason, 1000), operation: storable(entry.operation, 4000) }];
    });
    if (refused.length === 0) return;
    // The upsert locks the collector's row of the day, so pushes at once share the cap exactly.
    const [counted] = await tx.query<{ kept: number }>(
      `INSERT INTO "rejection_days" ("collector_id", "day", "kept", "dropped") VALUES ($1, $2::date, 0, 0)
       ON CONFLICT ("collector_id", "day") DO UPDATE SET "kept" = "rejection_days"."kept"
       RETURNING "kept"`,
      [caller.collectorId, day.date],
    );
    const kept = refused.slice(0, Math.max(0, day.cap - (counted?.kept ?? 0)));
    await tx.query('UPDATE "rejection_days" SET "kept" = "kept" + $3, "dropped" = "dropped" + $4 WHERE "collector_id" = $1 AND "day" = $2::date', [
      caller.collectorId,
      day.date,
      kept.length,
      refused.length - kept.length,
    ]);
    if (kept.length === 0) return;
    await tx.query(
      `INSERT INTO "rejected_operations" ("id", "client_uuid", "collector_id", "device_id", "reason", "operation", "received_at")
       SELECT v."id", v."client_uuid", $5, $6, v."reason", v."operation", $7 FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) AS v("id", "client_uuid", "reason", "operation")`,
      [kept.map(() => randomUUID()), kept.map((r) => r.clientUuid), kept.map((r) => r.reason), kept.map((r) => r.operation), caller.collectorId, caller.deviceId, at],
    );
  }

  /** Days on which refusals were counted but not kept, newest first; of one collector when given. */
  async droppedRefusals(collectorId?: string): Promise<{ collectorId: string; day: string; dropped: number }[]> {
    const rows = await this.db.query(
      `SELECT "collector_id", to_char("day", 'YYYY-MM-DD') AS "day", "dropped" FROM "rejection_days"
        WHERE "dropped" > 0 AND ($1::text IS NULL OR "collector_id" = $1) ORDER BY "day" DESC, "collector_id"`,
      [collectorId ?? null],
    );
    return rows.map((r) => ({ collectorId: str(r.collector_id), day: str(r.day), dropped: num(r.dropped) }));
  }

  /** The latest refused operations, newest first; of one collector when given. */
  async refusals(limit: number, collectorId?: string): Promise<Refusal[]> {
    const rows = await this.db.query(
      `SELECT * FROM "rejected_operations" WHERE ($1::text IS NULL OR "collector_id" = $1) ORDER BY "received_at" DESC, "id" LIMIT $2`,
      [collectorId ?? null, limit],
    );
    return rows.map((r) => ({
      clientUuid: str(r.client_uuid),
      collectorId: str(r.collector_id),
      deviceId: str(r.device_id),
      reason: str(r.reason),
      operation: str(r.operation),
      receivedAt: date(r.received_at),
    }));
  }

  /**
   * Marks a payment reversed, gives its amount back to the subscriber's balance and keeps why, by
   * whom and when.
   */
  async reversePayment(receiptToken: string, record: Reversal = { reason: null, officeUserId: null }): Promise<Payment> {
    return this.db.transaction(async (tx) => {
      const [owner] = await tx.query('SELECT "generator_id" FROM "payments" WHERE "receipt_token" = $1', [receiptToken]);
      if (!owner) throw new StoreError('UNKNOWN_PAYMENT', 'no accepted payment has this receipt token');
      const stamp = await this.clock.tickOne(tx, str(owner.generator_id));
      const [row] = await tx.query(`UPDATE "payments" SET "status" = 'reversed', "changed_at" = $2 WHERE "receipt_token" = $1 AND "status" = 'accepted' RETURNING *`, [
        receiptToken,
        stamp,
      ]);
      if (!row) throw new StoreError('UNKNOWN_PAYMENT', 'no accepted payment has this receipt token');
      const payment = paymentFrom(row);
      await postEntries(
        tx,
        [
          {
            generatorId: payment.generatorId,
            subscriberId: payment.subscriberId,
            amount: payment.amount,
            kind: 'reversal',
            madeAt: stamp,
            madeBy: record.officeUserId === null ? ADMIN : { kind: 'owner', id: record.officeUserId },
            periodId: payment.periodId,
            paymentId: payment.id,
            reason: record.reason,
            key: entryKey.reversal(payment.id),
          },
        ],
        new Map([[payment.generatorId, stamp]]),
      );
      await tx.query('INSERT INTO "payment_reversals" ("payment_id", "reason", "reversed_by", "reversed_at") VALUES ($1, $2, $3, $4)', [
        payment.id,
        record.reason,
        record.officeUserId,
        stamp,
      ]);
      return { ...payment, status: 'reversed' };
    });
  }

  /**
   * The standing of one collector's payments at one generator whose standing changed on the
   * server within the range (after < change stamp <= upTo): reversed ones with the reversal's
   * reason and time, and refusals the owner booked (accepted, with their receipt token), as the
   * JSON array of a pull answer, oldest change first. A payment merely accepted from a push is
   * left out: the phone has its verdict already.
   */
  async paymentStandingsJson(collectorId: string, generatorId: string, range: ChangeRange): Promise<string> {
    const iso = (column: string) => `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
    const [row] = await this.db.query<{ json: string }>(
      `SELECT coalesce(json_agg(json_build_object(
                '${PaymentStandingKeys.clientUuid}', p."client_uuid",
                '${PaymentStandingKeys.standing}', CASE WHEN p."status" = 'reversed' THEN '${PaymentStanding.reversed}' ELSE '${PaymentStanding.booked}' END,
                '${PaymentStandingKeys.reason}', CASE WHEN p."status" = 'reversed' THEN r."reason" ELSE p."booking_reason" END,
                '${PaymentStandingKeys.at}', CASE WHEN p."status" = 'reversed' THEN ${iso('r."reversed_at"')} ELSE ${iso('p."booked_at"')} END,
                '${PaymentStandingKeys.paymentId}', p."id",
                '${PaymentStandingKeys.receiptToken}', p."receipt_token",
                '${PaymentStandingKeys.collectedAt}', ${iso('p."collected_at"')})
              ORDER BY p."changed_at", p."id"), '[]')::text AS "json"
         FROM "payments" p LEFT JOIN "payment_reversals" r ON r."payment_id" = p."id"
        WHERE p."collector_id" = $1 AND p."generator_id" = $2 AND p."changed_at" <= $4::timestamptz
          AND ($3::timestamptz IS NULL OR p."changed_at" > $3::timestamptz)
          AND (p."status" = 'reversed' OR p."booked_at" IS NOT NULL)`,
      [collectorId, generatorId, range.after, range.upTo],
    );
    return row?.json ?? '[]';
  }

  async paymentByClientUuid(clientUuid: string): Promise<Payment | undefined> {
    const [row] = await this.db.query('SELECT * FROM "payments" WHERE "client_uuid" = $1', [clientUuid]);
    return row ? paymentFrom(row) : undefined;
  }

  async paymentsOf(generatorId: string): Promise<Payment[]> {
    const rows = await this.db.query('SELECT * FROM "payments" WHERE "generator_id" = $1 ORDER BY "received_at", "id"', [generatorId]);
    return rows.map(paymentFrom);
  }

  async receiptByToken(token: string): Promise<Receipt | undefined> {
    const [row] = await this.db.query(
      `SELECT p.*, g."name" AS "generator_name", s."full_name" AS "subscriber_name", s."code" AS "subscriber_code",
              c."name" AS "collector_name", bp."label" AS "period_label"
         FROM "payments" p
         JOIN "generators" g ON g."id" = p."generator_id"
         JOIN "subscribers" s ON s."id" = p."subscriber_id"
         JOIN "collectors" c ON c."id" = p."collector_id"
         LEFT JOIN "billing_periods" bp ON bp."id" = p."period_id"
        WHERE p."receipt_token" = $1`,
      [token],
    );
    if (!row) return undefined;
    return {
      payment: paymentFrom(row),
      generatorName: str(row.generator_name),
      subscriberName: str(row.subscriber_name),
      subscriberCode: str(row.subscriber_code),
      collectorName: str(row.collector_name),
      periodLabel: strOrNull(row.period_label),
    };
  }
}
