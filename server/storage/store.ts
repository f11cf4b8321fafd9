// Every query of the server, over one SqlClient. Identifiers are double-quoted, values are always
// bound parameters.
//
// The change clock: every change to subscribers takes the next stamp from the single
// "change_clock" row inside its transaction. The UPDATE locks that row until commit, so stamps are
// handed out and committed in the same order: once a stamp is visible as the clock's value, every
// change with a stamp at or below it is committed. A pull reads the clock first (its new cursor)
// and then the rows with cursor < stamp <= clock, so a change committing while the pull is
// answered has a larger stamp and comes with the next pull; none is skipped.
import { randomBytes, randomUUID } from 'node:crypto';
import { normalizePhone } from '../auth/phone.ts';
import type { SqlClient, SqlRunner } from './sql.ts';

export type DevicePolicy = 'any' | 'single';

export interface Generator {
  id: string;
  name: string;
}

export interface Permissions {
  canCollect: boolean;
  canViewFinancials: boolean;
  canManageSubscribers: boolean;
  canReversePayments: boolean;
}

export interface Collector {
  id: string;
  phone: string;
  name: string;
  passwordHash: string;
  devicePolicy: DevicePolicy;
  active: boolean;
}

export interface Device {
  id: string;
  collectorId: string;
  fingerprint: string;
  sessionVersion: number;
}

export interface OpenPeriod {
  id: string;
  generatorId: string;
  label: string;
  pricePerAmp: number;
  status: string;
}

export interface SubscriberInput {
  code: string;
  fullName: string;
  normalizedName: string;
  phone: string | null;
  juzaNumber: string | null;
  phaseNumber: string | null;
  boardNumber: string | null;
  status: string;
  paidAmps: number;
  freeAmps: number;
  balance: number;
}

export interface Subscriber extends SubscriberInput {
  id: string;
  generatorId: string;
  changedAt: Date;
}

export interface Payment {
  id: string;
  clientUuid: string;
  subscriberId: string;
  generatorId: string;
  collectorId: string;
  deviceId: string;
  periodId: string | null;
  amount: number;
  collectedAt: Date;
  receivedAt: Date;
  localSequence: number;
  notes: string | null;
  balanceAfter: number;
  receiptToken: string;
  status: 'accepted' | 'reversed';
}

/** What the receipt page shows. */
export interface Receipt {
  payment: Payment;
  generatorName: string;
  subscriberName: string;
  subscriberCode: string;
  collectorName: string;
  periodLabel: string | null;
}

export interface PaymentRequest {
  clientUuid: string;
  localSequence: number;
  subscriberId: string;
  amount: number;
  collectedAt: Date;
  notes: string | null;
  collectorId: string;
  deviceId: string;
}

/** One operation of a push: a payment to record, or one already found invalid (with its reason). */
export type PushEntry = { operation: string } & ({ kind: 'payment'; request: PaymentRequest } | { kind: 'invalid'; clientUuid: string; reason: string });

export interface Rejection {
  clientUuid: string;
  collectorId: string;
  deviceId: string;
  reason: string;
  /** the operation as it was sent, as JSON */
  operation: string;
  receivedAt: Date;
}

export type PaymentOutcome =
  | { kind: 'accepted'; payment: Payment }
  | { kind: 'duplicate'; paymentId: string; receiptToken: string }
  | { kind: 'rejected'; reason: string };

export type RefreshOutcome =
  | { kind: 'rotated'; deviceId: string; collectorId: string; sessionVersion: number }
  | { kind: 'unknown' | 'expired' | 'revoked' }
  | { kind: 'reused' };

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

type Row = Record<string, unknown>;

const str = (v: unknown) => v as string;
const strOrNull = (v: unknown) => (v === null || v === undefined ? null : (v as string));
const num = (v: unknown) => v as number;
const date = (v: unknown) => v as Date;

function subscriberFrom(r: Row): Subscriber {
  return {
    id: str(r.id),
    generatorId: str(r.generator_id),
    code: str(r.code),
    fullName: str(r.full_name),
    normalizedName: str(r.normalized_name),
    phone: strOrNull(r.phone),
    juzaNumber: strOrNull(r.juza_number),
    phaseNumber: strOrNull(r.phase_number),
    boardNumber: strOrNull(r.board_number),
    status: str(r.status),
    paidAmps: num(r.paid_amps),
    freeAmps: num(r.free_amps),
    balance: num(r.balance),
    changedAt: date(r.changed_at),
  };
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
    receivedAt: date(r.received_at),
    localSequence: num(r.local_sequence),
    notes: strOrNull(r.notes),
    balanceAfter: num(r.balance_after),
    receiptToken: str(r.receipt_token),
    status: r.status as Payment['status'],
  };
}

function collectorFrom(r: Row): Collector {
  return {
    id: str(r.id),
    phone: str(r.phone),
    name: str(r.name),
    passwordHash: str(r.password_hash),
    devicePolicy: r.device_policy as DevicePolicy,
    active: r.active as boolean,
  };
}

function periodFrom(r: Row): OpenPeriod {
  return { id: str(r.id), generatorId: str(r.generator_id), label: str(r.label), pricePerAmp: num(r.price_per_amp), status: str(r.status) };
}

/** An unguessable token: 256 random bits, URL-safe. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A clear error for a request that conflicts with what is stored (unknown id, duplicate code, …). */
export class StoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export class Store {
  constructor(readonly db: SqlClient) {}

  // ---- change clock -------------------------------------------------------------------------

  /** Takes the next change stamp; holds the clock's row lock until the transaction ends. */
  async tick(tx: SqlRunner): Promise<Date> {
    const [row] = await tx.query<{ stamp: Date }>(
      `UPDATE "change_clock"
          SET "last_stamp" = GREATEST(date_trunc('milliseconds', clock_timestamp()), "last_stamp" + INTERVAL '1 millisecond')
        WHERE "id" = 1
    RETURNING "last_stamp" AS "stamp"`,
    );
    if (!row) throw new Error('the change clock row is missing');
    return row.stamp;
  }

  /** The newest committed change stamp. */
  async changeHighWater(): Promise<Date> {
    const [row] = await this.db.query<{ stamp: Date }>('SELECT "last_stamp" AS "stamp" FROM "change_clock" WHERE "id" = 1');
    if (!row) throw new Error('the change clock row is missing');
    return row.stamp;
  }

  // ---- generators and collectors ---------------------------------------------------------------

  async createGenerator(name: string): Promise<Generator> {
    const id = randomUUID();
    await this.db.query('INSERT INTO "generators" ("id", "name") VALUES ($1, $2)', [id, name]);
    return { id, name };
  }

  async generatorById(id: string): Promise<Generator | undefined> {
    const [row] = await this.db.query('SELECT "id", "name" FROM "generators" WHERE "id" = $1', [id]);
    return row ? { id: str(row.id), name: str(row.name) } : undefined;
  }

  async listGenerators(): Promise<Generator[]> {
    const rows = await this.db.query('SELECT "id", "name" FROM "generators" ORDER BY "created_at", "id"');
    return rows.map((r) => ({ id: str(r.id), name: str(r.name) }));
  }

  /** Adds a collector; the phone is stored in the form sign-in looks it up by (auth/phone.ts). */
  async createCollector(given: { phone: string; name: string; passwordHash: string; devicePolicy: DevicePolicy }): Promise<Collector> {
    const id = randomUUID();
    const input = { ...given, phone: normalizePhone(given.phone) };
    if (!/^\+?[0-9]{3,20}$/.test(input.phone)) throw new StoreError('INVALID_PHONE', `"${given.phone}" is not a phone number`);
    const existing = await this.collectorByPhone(input.phone);
    if (existing) throw new StoreError('PHONE_TAKEN', `a collector with phone ${input.phone} already exists`);
    await this.db.query(
      'INSERT INTO "collectors" ("id", "phone", "name", "password_hash", "device_policy") VALUES ($1, $2, $3, $4, $5)',
      [id, input.phone, input.name, input.passwordHash, input.devicePolicy],
    );
    return { id, ...input, active: true };
  }

  async collectorByPhone(phone: string): Promise<Collector | undefined> {
    const [row] = await this.db.query('SELECT * FROM "collectors" WHERE "phone" = $1', [normalizePhone(phone)]);
    return row ? collectorFrom(row) : undefined;
  }

  async setPasswordHash(collectorId: string, passwordHash: string): Promise<void> {
    await this.db.query('UPDATE "collectors" SET "password_hash" = $2 WHERE "id" = $1', [collectorId, passwordHash]);
  }

  async grant(collectorId: string, generatorId: string, permissions: Permissions): Promise<void> {
    await this.db.query(
      `INSERT INTO "collector_generators"
         ("collector_id", "generator_id", "can_collect", "can_view_financials", "can_manage_subscribers", "can_reverse_payments")
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT ("collector_id", "generator_id") DO UPDATE SET
         "can_collect" = EXCLUDED."can_collect",
         "can_view_financials" = EXCLUDED."can_view_financials",
         "can_manage_subscribers" = EXCLUDED."can_manage_subscribers",
         "can_reverse_payments" = EXCLUDED."can_reverse_payments"`,
      [collectorId, generatorId, permissions.canCollect, permissions.canViewFinancials, permissions.canManageSubscribers, permissions.canReversePayments],
    );
  }

  /** The generators a collector works for, in the order they were granted, with the permissions there. */
  async generatorsOf(collectorId: string): Promise<(Generator & { permissions: Permissions })[]> {
    const rows = await this.db.query(
      `SELECT g."id", g."name", cg."can_collect", cg."can_view_financials", cg."can_manage_subscribers", cg."can_reverse_payments"
         FROM "collector_generators" cg JOIN "generators" g ON g."id" = cg."generator_id"
        WHERE cg."collector_id" = $1
        ORDER BY cg."granted_at", g."id"`,
      [collectorId],
    );
    return rows.map((r) => ({
      id: str(r.id),
      name: str(r.name),
      permissions: {
        canCollect: r.can_collect === true,
        canViewFinancials: r.can_view_financials === true,
        canManageSubscribers: r.can_manage_subscribers === true,
        canReversePayments: r.can_reverse_payments === true,
      },
    }));
  }

  // ---- devices and refresh tokens ----------------------------------------------------------

  /**
   * Finds the collector's device with this fingerprint, or binds a new one when the policy allows
   * it; undefined when the policy refuses this fingerprint.
   */
  async bindDevice(collector: Collector, fingerprint: string, platform: string | null, model: string | null): Promise<Device | undefined> {
    return this.db.transaction(async (tx) => {
      // Two sign-ins of one collector at once must not both bind under the single-device policy.
      await tx.query('SELECT 1 FROM "collectors" WHERE "id" = $1 FOR UPDATE', [collector.id]);
      const rows = await tx.query('SELECT * FROM "devices" WHERE "collector_id" = $1', [collector.id]);
      const known = rows.find((r) => r.fingerprint === fingerprint);
      if (known) {
        await tx.query('UPDATE "devices" SET "last_seen_at" = now(), "platform" = $2, "model" = $3 WHERE "id" = $1', [known.id as string, platform, model]);
        return { id: str(known.id), collectorId: collector.id, fingerprint, sessionVersion: num(known.session_version) };
      }
      if (collector.devicePolicy === 'single' && rows.length > 0) return undefined;
      const id = randomUUID();
      await tx.query(
        'INSERT INTO "devices" ("id", "collector_id", "fingerprint", "platform", "model") VALUES ($1, $2, $3, $4, $5)',
        [id, collector.id, fingerprint, platform, model],
      );
      return { id, collectorId: collector.id, fingerprint, sessionVersion: 1 };
    });
  }

  /** Removes every device of a collector (and so their sessions); the next sign-in binds afresh. */
  async unbindDevices(collectorId: string): Promise<number> {
    const rows = await this.db.query('DELETE FROM "devices" WHERE "collector_id" = $1 RETURNING "id"', [collectorId]);
    return rows.length;
  }

  /** The device of an access token, with what decides whether the token still counts. */
  async deviceSession(deviceId: string): Promise<{ collectorId: string; collectorActive: boolean; sessionVersion: number } | undefined> {
    const [row] = await this.db.query(
      `SELECT d."collector_id", d."session_version", c."active"
         FROM "devices" d JOIN "collectors" c ON c."id" = d."collector_id"
        WHERE d."id" = $1`,
      [deviceId],
    );
    if (!row) return undefined;
    return { collectorId: str(row.collector_id), collectorActive: row.active === true, sessionVersion: num(row.session_version) };
  }

  async insertRefreshToken(deviceId: string, tokenHash: string, issuedAt: Date, expiresAt: Date, tx: SqlRunner = this.db): Promise<void> {
    await tx.query(
      'INSERT INTO "refresh_tokens" ("id", "device_id", "token_hash", "issued_at", "expires_at") VALUES ($1, $2, $3, $4, $5)',
      [randomUUID(), deviceId, tokenHash, issuedAt, expiresAt],
    );
  }

  /**
   * Uses a refresh token: a fresh one is rotated; one rotated less than `graceMs` ago still counts
   * (two requests refreshing at once both succeed); one rotated earlier is a reuse, which revokes
   * every session of its device. On success the new token (`newHash`) is stored in the same transaction.
   */
  async useRefreshToken(tokenHash: string, newHash: string, now: Date, expiresAt: Date, graceMs: number): Promise<RefreshOutcome> {
    return this.db.transaction(async (tx) => {
      const [row] = await tx.query(
        `SELECT t."id", t."device_id", t."expires_at", t."rotated_at", t."revoked_at", d."collector_id", d."session_version", c."active"
           FROM "refresh_tokens" t
           JOIN "devices" d ON d."id" = t."device_id"
           JOIN "collectors" c ON c."id" = d."collector_id"
          WHERE t."token_hash" = $1
          FOR UPDATE OF t`,
        [tokenHash],
      );
      if (!row) return { kind: 'unknown' };
      if (row.revoked_at !== null || row.active !== true) return { kind: 'revoked' };
      if (date(row.expires_at) <= now) return { kind: 'expired' };
      const rotatedAt = row.rotated_at as Date | null;
      if (rotatedAt !== null && now.getTime() - rotatedAt.getTime() > graceMs) {
        await tx.query('UPDATE "refresh_tokens" SET "revoked_at" = $2 WHERE "device_id" = $1 AND "revoked_at" IS NULL', [str(row.device_id), now]);
        await tx.query('UPDATE "devices" SET "session_version" = "session_version" + 1 WHERE "id" = $1', [str(row.device_id)]);
        return { kind: 'reused' };
      }
      if (rotatedAt === null) await tx.query('UPDATE "refresh_tokens" SET "rotated_at" = $2 WHERE "id" = $1', [str(row.id), now]);
      // Expired tokens of the device are of no use any more, not even to detect a reuse.
      await tx.query('DELETE FROM "refresh_tokens" WHERE "device_id" = $1 AND "expires_at" <= $2', [str(row.device_id), now]);
      await this.insertRefreshToken(str(row.device_id), newHash, now, expiresAt, tx);
      return { kind: 'rotated', deviceId: str(row.device_id), collectorId: str(row.collector_id), sessionVersion: num(row.session_version) };
    });
  }

  // ---- billing periods -----------------------------------------------------------------------

  /** Opens a new period for the generator, closing the one that was open. */
  async openPeriod(generatorId: string, label: string, pricePerAmp: number): Promise<OpenPeriod> {
    const id = randomUUID();
    await this.db.transaction(async (tx) => {
      await tx.query(`UPDATE "billing_periods" SET "status" = 'closed', "closed_at" = now() WHERE "generator_id" = $1 AND "status" = 'open'`, [generatorId]);
      await tx.query(
        `INSERT INTO "billing_periods" ("id", "generator_id", "label", "price_per_amp", "status") VALUES ($1, $2, $3, $4, 'open')`,
        [id, generatorId, label, pricePerAmp],
      );
    });
    return { id, generatorId, label, pricePerAmp, status: 'open' };
  }

  async currentOpenPeriod(generatorId: string): Promise<OpenPeriod | undefined> {
    const [row] = await this.db.query(`SELECT * FROM "billing_periods" WHERE "generator_id" = $1 AND "status" = 'open'`, [generatorId]);
    return row ? periodFrom(row) : undefined;
  }

  // ---- subscribers ---------------------------------------------------------------------------

  /**
   * Adds or updates (by code) subscribers of one generator, all in one transaction: either every
   * row is stored or none is.
   */
  async upsertSubscribers(generatorId: string, rows: readonly SubscriberInput[]): Promise<{ added: number; updated: number }> {
    return this.db.transaction(async (tx) => {
      const stamp = await this.tick(tx);
      let added = 0;
      const CHUNK = 1000;
      // One statement cannot update a row twice: a code given twice keeps its last row.
      const unique = [...new Map(rows.map((r) => [r.code, r])).values()];
      for (let i = 0; i < unique.length; i += CHUNK) {
        const chunk = unique.slice(i, i + CHUNK);
        const column = <K extends keyof SubscriberInput>(key: K) => chunk.map((r) => r[key]);
        const result = await tx.query<{ inserted: boolean }>(
          `INSERT INTO "subscribers" ("id", "generator_id", "code", "full_name", "normalized_name", "phone", "juza_number", "phase_number",
                                      "board_number", "status", "paid_amps", "free_amps", "balance", "changed_at")
           SELECT v."id", $13::text, v."code", v."full_name", v."normalized_name", v."phone", v."juza_number", v."phase_number",
                  v."board_number", v."status", v."paid_amps", v."free_amps", v."balance", $14::timestamptz
             FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[],
                         $10::bigint[], $11::bigint[], $12::bigint[])
                AS v("id", "code", "full_name", "normalized_name", "phone", "juza_number", "phase_number", "board_number", "status",
                     "paid_amps", "free_amps", "balance")
           ON CONFLICT ("generator_id", "code") DO UPDATE SET
             "full_name" = EXCLUDED."full_name", "normalized_name" = EXCLUDED."normalized_name", "phone" = EXCLUDED."phone",
             "juza_number" = EXCLUDED."juza_number", "phase_number" = EXCLUDED."phase_number", "board_number" = EXCLUDED."board_number",
             "status" = EXCLUDED."status", "paid_amps" = EXCLUDED."paid_amps", "free_amps" = EXCLUDED."free_amps",
             "balance" = EXCLUDED."balance", "changed_at" = EXCLUDED."changed_at"
           RETURNING (xmax = 0) AS "inserted"`,
          [
            chunk.map(() => randomUUID()), column('code'), column('fullName'), column('normalizedName'), column('phone'), column('juzaNumber'),
            column('phaseNumber'), column('boardNumber'), column('status'), column('paidAmps'), column('freeAmps'), column('balance'), generatorId, stamp,
          ],
        );
        added += result.filter((r) => r.inserted).length;
      }
      return { added, updated: unique.length - added };
    });
  }

  async setBalance(subscriberId: string, balance: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      const stamp = await this.tick(tx);
      const rows = await tx.query('UPDATE "subscribers" SET "balance" = $2, "changed_at" = $3 WHERE "id" = $1 RETURNING "id"', [subscriberId, balance, stamp]);
      if (rows.length === 0) throw new StoreError('UNKNOWN_SUBSCRIBER', `no subscriber ${subscriberId}`);
    });
  }

  async subscriberById(id: string): Promise<Subscriber | undefined> {
    const [row] = await this.db.query('SELECT * FROM "subscribers" WHERE "id" = $1', [id]);
    return row ? subscriberFrom(row) : undefined;
  }

  async subscriberByCode(generatorId: string, code: string): Promise<Subscriber | undefined> {
    const [row] = await this.db.query('SELECT * FROM "subscribers" WHERE "generator_id" = $1 AND "code" = $2', [generatorId, code]);
    return row ? subscriberFrom(row) : undefined;
  }

  /**
   * Subscribers of a generator with after < stamp <= upTo (every one up to `upTo` when after is
   * null), oldest change first, as the JSON array of a pull answer. The database builds the JSON:
   * for tens of thousands of rows that is several times faster than reading rows into objects.
   */
  async subscribersChangedJson(generatorId: string, after: Date | null, upTo: Date): Promise<string> {
    const [row] = await this.db.query<{ json: string }>(
      `SELECT coalesce(json_agg(json_build_object(
                'id', "id", 'code', "code", 'fullName', "full_name", 'normalizedName', "normalized_name", 'phone', "phone",
                'juzaNumber', "juza_number", 'phaseNumber', "phase_number", 'boardNumber', "board_number", 'status', "status",
                'paidAmps', "paid_amps", 'freeAmps', "free_amps", 'balance', "balance")
              ORDER BY "changed_at", "code"), '[]')::text AS "json"
         FROM "subscribers"
        WHERE "generator_id" = $1 AND "changed_at" <= $3 AND ($2::timestamptz IS NULL OR "changed_at" > $2::timestamptz)`,
      [generatorId, after, upTo],
    );
    return row?.json ?? '[]';
  }

  async subscribersOf(generatorId: string): Promise<Subscriber[]> {
    const rows = await this.db.query('SELECT * FROM "subscribers" WHERE "generator_id" = $1 ORDER BY "code"', [generatorId]);
    return rows.map(subscriberFrom);
  }

  // ---- payments ------------------------------------------------------------------------------

  /**
   * Records a batch of payments in one transaction, in order: a client UUID seen before (also
   * earlier in the same batch) is a duplicate, answered with the original; anything the collector
   * may not do is rejected; otherwise the payment is stored and the subscriber's balance lowered.
   * All changes of the batch share one change stamp, and the batch takes a handful of statements
   * whatever its size. A database failure rolls the whole batch back and is raised, so that
   * nothing is answered that was not stored.
   */
  async recordPayments(entries: readonly PushEntry[], caller: { collectorId: string; deviceId: string }): Promise<PaymentOutcome[]> {
    if (entries.length === 0) return [];
    const requests = entries.flatMap((e) => (e.kind === 'payment' ? [e.request] : []));
    return this.db.transaction(async (tx) => {
      // Taken first: it serialises every write, so what is read below stays true until commit.
      const stamp = await this.tick(tx);
      const unique = <T>(values: T[]) => [...new Set(values)];
      const seenRows = await tx.query('SELECT "client_uuid", "id", "receipt_token", "collector_id" FROM "payments" WHERE "client_uuid" = ANY($1::text[])', [
        unique(requests.map((r) => r.clientUuid)),
      ]);
      const seen = new Map(seenRows.map((r) => [str(r.client_uuid), { id: str(r.id), receiptToken: str(r.receipt_token), collectorId: str(r.collector_id) }]));
      const subscriberRows = await tx.query('SELECT "id", "generator_id", "balance" FROM "subscribers" WHERE "id" = ANY($1::text[])', [unique(requests.map((r) => r.subscriberId))]);
      const subscribers = new Map(subscriberRows.map((r) => [str(r.id), { generatorId: str(r.generator_id), balance: num(r.balance) }]));
      const grantRows = await tx.query('SELECT "collector_id", "generator_id", "can_collect" FROM "collector_generators" WHERE "collector_id" = ANY($1::text[])', [
        unique(requests.map((r) => r.collectorId)),
      ]);
      const canCollect = new Map(grantRows.map((r) => [`${str(r.collector_id)} ${str(r.generator_id)}`, r.can_collect === true]));
      const periodRows = await tx.query(`SELECT "generator_id", "id" FROM "billing_periods" WHERE "status" = 'open' AND "generator_id" = ANY($1::text[])`, [
        unique(subscriberRows.map((r) => str(r.generator_id))),
      ]);
      const periods = new Map(periodRows.map((r) => [str(r.generator_id), str(r.id)]));

      const outcomes: PaymentOutcome[] = [];
      const inserts: Payment[] = [];
      for (const entry of entries) {
        if (entry.kind === 'invalid') {
          outcomes.push({ kind: 'rejected', reason: entry.reason });
          continue;
        }
        const request = entry.request;
        const before = seen.get(request.clientUuid);
        if (before) {
          outcomes.push(
            before.collectorId === request.collectorId
              ? { kind: 'duplicate', paymentId: before.id, receiptToken: before.receiptToken }
              : { kind: 'rejected', reason: 'clientUuid already used by another collector' },
          );
          continue;
        }
        const subscriber = subscribers.get(request.subscriberId);
        const allowed = subscriber && canCollect.get(`${request.collectorId} ${subscriber.generatorId}`);
        if (!subscriber || allowed === undefined) {
          outcomes.push({ kind: 'rejected', reason: 'unknown subscriber' });
          continue;
        }
        if (!allowed) {
          outcomes.push({ kind: 'rejected', reason: 'not allowed to collect for this generator' });
          continue;
        }
        const balanceAfter = subscriber.balance - request.amount;
        if (balanceAfter < -MAX_SAFE) {
          outcomes.push({ kind: 'rejected', reason: 'amount would take the balance out of range' });
          continue;
        }
        subscriber.balance = balanceAfter;
        const payment: Payment = {
          id: randomUUID(),
          clientUuid: request.clientUuid,
          subscriberId: request.subscriberId,
          generatorId: subscriber.generatorId,
          collectorId: request.collectorId,
          deviceId: request.deviceId,
          periodId: periods.get(subscriber.generatorId) ?? null,
          amount: request.amount,
          collectedAt: request.collectedAt,
          receivedAt: stamp,
          localSequence: request.localSequence,
          notes: request.notes,
          balanceAfter,
          receiptToken: randomToken(),
          status: 'accepted',
        };
        seen.set(request.clientUuid, { id: payment.id, receiptToken: payment.receiptToken, collectorId: payment.collectorId });
        inserts.push(payment);
        outcomes.push({ kind: 'accepted', payment });
      }
      await this.logRejections(tx, entries, outcomes, caller, stamp);
      if (inserts.length === 0) return outcomes;

      const changed = [...new Set(inserts.map((p) => p.subscriberId))];
      await tx.query(
        `UPDATE "subscribers" AS s SET "balance" = v."balance", "changed_at" = $3
           FROM unnest($1::text[], $2::bigint[]) AS v("id", "balance")
          WHERE s."id" = v."id"`,
        [changed, changed.map((id) => subscribers.get(id)!.balance), stamp],
      );
      const column = <K extends keyof Payment>(key: K) => inserts.map((p) => p[key]);
      await tx.query(
        `INSERT INTO "payments" ("id", "client_uuid", "subscriber_id", "generator_id", "collector_id", "device_id", "period_id", "amount",
                                 "collected_at", "received_at", "local_sequence", "notes", "balance_after", "receipt_token", "status")
         SELECT *, 'accepted' FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::bigint[],
                                          $9::timestamptz[], $10::timestamptz[], $11::bigint[], $12::text[], $13::bigint[], $14::text[])`,
        [
          column('id'), column('clientUuid'), column('subscriberId'), column('generatorId'), column('collectorId'), column('deviceId'),
          column('periodId'), column('amount'), inserts.map((p) => p.collectedAt.toISOString()), inserts.map((p) => p.receivedAt.toISOString()),
          column('localSequence'), column('notes'), column('balanceAfter'), column('receiptToken'),
        ],
      );
      return outcomes;
    });
  }

  private async logRejections(
    tx: SqlRunner,
    entries: readonly PushEntry[],
    outcomes: readonly PaymentOutcome[],
    caller: { collectorId: string; deviceId: string },
    at: Date,
  ): Promise<void> {
    const rejected = entries.flatMap((entry, i) => {
      const outcome = outcomes[i];
      if (outcome?.kind !== 'rejected') return [];
      const clientUuid = entry.kind === 'payment' ? entry.request.clientUuid : entry.clientUuid;
      return [{ clientUuid, reason: outcome.reason, operation: entry.operation.slice(0, 4000) }];
    });
    if (rejected.length === 0) return;
    await tx.query(
      `INSERT INTO "rejected_operations" ("id", "client_uuid", "collector_id", "device_id", "reason", "operation", "received_at")
       SELECT v."id", v."client_uuid", $5, $6, v."reason", v."operation", $7 FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) AS v("id", "client_uuid", "reason", "operation")`,
      [rejected.map(() => randomUUID()), rejected.map((r) => r.clientUuid), rejected.map((r) => r.reason), rejected.map((r) => r.operation), caller.collectorId, caller.deviceId, at],
    );
  }

  /** The latest rejected operations, newest first; of one collector when given. */
  async rejections(limit: number, collectorId?: string): Promise<Rejection[]> {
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
   * whom (an office user; none for the admin command) and when.
   */
  async reversePayment(receiptToken: string, record: { reason: string | null; officeUserId: string | null } = { reason: null, officeUserId: null }): Promise<Payment> {
    return this.db.transaction(async (tx) => {
      const stamp = await this.tick(tx);
      const [row] = await tx.query(`UPDATE "payments" SET "status" = 'reversed' WHERE "receipt_token" = $1 AND "status" = 'accepted' RETURNING *`, [receiptToken]);
      if (!row) throw new StoreError('UNKNOWN_PAYMENT', 'no accepted payment has this receipt token');
      const payment = paymentFrom(row);
      await tx.query('UPDATE "subscribers" SET "balance" = "balance" + $2, "changed_at" = $3 WHERE "id" = $1', [payment.subscriberId, payment.amount, stamp]);
      await tx.query('INSERT INTO "payment_reversals" ("payment_id", "reason", "reversed_by", "reversed_at") VALUES ($1, $2, $3, $4)', [
        payment.id,
        record.reason,
        record.officeUserId,
        stamp,
      ]);
      return { ...payment, status: 'reversed' };
    });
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
