// The push's recording: each chunk of a push judged (push_verdict.ts) on facts looked up under the
// generators' clocks, its accepted payments stored with their ledger entries and its refusals
// logged (refusal_log.ts), in one transaction.
import { randomUUID } from 'node:crypto';
import { DEFAULT_SETTINGS, type ServerSettings } from '../settings.ts';
import { paymentFrom, type Payment } from './payment.ts';
import type { PeriodSpan } from './payment_period.ts';
import { judgePush, type PaymentOutcome, type PaymentRequest, type PushEntry, type PushFacts } from './push_verdict.ts';
import { dayIn, logRefusals } from './refusal_log.ts';
import { dayOf, dayRange } from '../office/day.ts';
import { grantStandings } from '../accounts/accounts.ts';
import type { ChangeClock } from '../db/change_clock.ts';
import { receiptTokenFor, type BooksStore } from '../books/books.ts';
import { date, num, str, strOrNull, type Row } from '../db/row.ts';
import type { SqlClient, SqlRunner } from '../db/sql.ts';
import { entryKey, type NewEntry } from '../ledger/entries.ts';
import { postEntries } from '../ledger/ledger_store.ts';
import { markDoubleCollections, type PeriodPayer } from '../doubles/double_store.ts';

const unique = <T>(values: T[]) => [...new Set(values)];
const DAY_MS = 24 * 60 * 60 * 1000;

function periodSpanFrom(r: Row): PeriodSpan {
  return { id: str(r.id), generatorId: str(r.generator_id), label: str(r.label), closedAt: r.closed_at ? date(r.closed_at) : null };
}

/** How many payments each collector has stored since a moment (the start of the business day), absent when none. */
/**
 * The collectors' payments stored since `from`, counted under a lock of each collector held until
 * commit: the generators' clocks serialise a push only with others to the same generators, and a
 * collector working for two generators could otherwise pass the daily ceiling twice at once.
 * Locks are taken in one order, so two pushes never wait on each other.
 */
async function paymentsStoredSince(tx: SqlRunner, collectorIds: readonly string[], from: Date): Promise<Map<string, number>> {
  for (const id of [...collectorIds].sort()) await tx.query("SELECT pg_advisory_xact_lock(hashtextextended('collector-day:' || $1, 0))", [id]);
  const rows = await tx.query(`SELECT "collector_id", count(*)::int AS "n" FROM "payments" WHERE "collector_id" = ANY($1::text[]) AND "received_at" >= $2 GROUP BY "collector_id"`, [collectorIds, from]);
  return new Map(rows.map((r) => [str(r.collector_id), num(r.n)]));
}

/**
 * What the verdict on these requests needs to know, read in the transaction that stores it (under
 * the clocks of their generators): payments stored under their client UUIDs, their subscribers,
 * the grants of their collectors, the open periods and the periods their receipts named.
 */
export async function readPushFacts(tx: SqlRunner, requests: readonly PaymentRequest[]): Promise<Omit<PushFacts, 'paymentsToday'>> {
  const storedRows = await tx.query(
    `SELECT p."client_uuid", p."id", p."receipt_token", p."collector_id", p."collected_at", p."period_id", bp."label" AS "period_label"
       FROM "payments" p LEFT JOIN "billing_periods" bp ON bp."id" = p."period_id" WHERE p."client_uuid" = ANY($1::text[])`,
    [unique(requests.map((r) => r.clientUuid))],
  );
  const subscriberRows = await tx.query('SELECT "id", "generator_id", "balance" FROM "subscribers" WHERE "id" = ANY($1::text[])', [unique(requests.map((r) => r.subscriberId))]);
  const grants = await grantStandings(tx, unique(requests.map((r) => r.collectorId)));
  const periodRows = await tx.query(
    `SELECT "id", "generator_id", "label", "status", "closed_at" FROM "billing_periods"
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
export type PushLimits = Pick<ServerSettings, 'maxPaymentAmount' | 'maxRejectionsPerDay' | 'maxPaymentsPerCollectorPerDay' | 'timeZone' | 'lateArrivalDays'>;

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

/** The subscriber and period of each payment that has a period, for the double-collection marks. */
export function periodPayers(payments: readonly Payment[]): PeriodPayer[] {
  return payments.flatMap((p) => (p.periodId === null ? [] : [{ generatorId: p.generatorId, subscriberId: p.subscriberId, periodId: p.periodId }]));
}

/** Stores accepted payments as the push decided them, in a few statements whatever their number. */
/** `changedAt`: the change stamp, when it is not the arrival (a payment put back after a restore). */
export async function insertAcceptedPayments(tx: SqlRunner, inserts: readonly Payment[], changedAt?: Date): Promise<void> {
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
      inserts.map((p) => (changedAt ?? p.receivedAt).toISOString()),
      inserts.map((p) => p.sentCollectedAt?.toISOString() ?? null),
    ],
  );
}

export class Payments {
  constructor(
    private readonly db: SqlClient,
    private readonly clock: ChangeClock,
    private readonly books: BooksStore,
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
    /** the phone is putting back what a restore of the books lost: what is accepted is marked so */
    putBack = false,
  ): Promise<PaymentOutcome[]> {
    const outcomes: PaymentOutcome[] = [];
    const books = await this.books.current();
    const chunkOf = { receiptKey: books.receiptKey, putBackGeneration: putBack ? books.generation : null };
    for (let i = 0; i < entries.length; i += PUSH_CHUNK) {
      if (i > 0) await new Promise((resolve) => setImmediate(resolve));
      outcomes.push(...(await this.recordChunk(entries.slice(i, i + PUSH_CHUNK), caller, limits, now, chunkOf)));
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
    books: { receiptKey: Buffer; putBackGeneration: number | null },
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
      const paymentsToday = await paymentsStoredSince(tx, unique(requests.map((r) => r.collectorId)), dayRange(dayOf(stamp, limits.timeZone), limits.timeZone).from);
      const verdict = judgePush(
        entries,
        { ...facts, paymentsToday },
        {
          receivedAt: stamp,
          maxAmount: limits.maxPaymentAmount,
          maxPaymentsPerDay: limits.maxPaymentsPerCollectorPerDay,
          lateArrivalMs,
          mint: (clientUuid) => ({ id: randomUUID(), receiptToken: receiptTokenFor(books.receiptKey, clientUuid) }),
        },
      );
      await logRefusals(tx, entries, verdict.outcomes, caller, stamp, { date: dayIn(limits.timeZone, now), cap: limits.maxRejectionsPerDay });
      // A payment put back after a restore arrived long ago: the day it counts on is the day it
      // was taken (as near as the books can know), not the day the books were restored.
      const inserts = books.putBackGeneration === null ? verdict.accepted : verdict.accepted.map((p) => ({ ...p, receivedAt: new Date(Math.min(p.collectedAt.getTime(), p.receivedAt.getTime())) }));
      if (inserts.length === 0) return verdict.outcomes;

      await insertAcceptedPayments(tx, inserts, stamp);
      if (books.putBackGeneration !== null) {
        await tx.query('UPDATE "payments" SET "put_back_generation" = $1 WHERE "id" = ANY($2::text[])', [books.putBackGeneration, inserts.map((p) => p.id)]);
      }
      const posted = await postEntries(tx, inserts.map(paymentEntry), stamps);
      await markDoubleCollections(tx, periodPayers(inserts), stamps);
      // The verdict reckoned from the cached balances read under the clocks; the ledger must agree.
      for (const [id, balance] of verdict.balances) {
        if (posted.balances.get(id) !== balance) throw new Error(`the ledger moved subscriber ${id} to ${posted.balances.get(id)}, the push reckoned ${balance}`);
      }
      return verdict.outcomes;
    }));
  }

  async paymentByClientUuid(clientUuid: string): Promise<Payment | undefined> {
    const [row] = await this.db.query('SELECT * FROM "payments" WHERE "client_uuid" = $1', [clientUuid]);
    return row ? paymentFrom(row) : undefined;
  }

  async paymentsOf(generatorId: string): Promise<Payment[]> {
    const rows = await this.db.query('SELECT * FROM "payments" WHERE "generator_id" = $1 ORDER BY "received_at", "id"', [generatorId]);
    return rows.map(paymentFrom);
  }
}
