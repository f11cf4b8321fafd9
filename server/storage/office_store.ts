// The queries of the office pages: office users and their sessions, a day's payments, refused
// operations with what is known of them, subscriber search, collectors with their devices.
// Identifiers are double-quoted, values are always bound parameters.
import { randomUUID } from 'node:crypto';
import { normalizePhone } from '../auth/phone.ts';
import type { SqlClient } from './sql.ts';
import { permissionsFrom, type Permissions } from './accounts.ts';
import { type Row, str, strOrNull } from './row.ts';
import { StoreError } from './store_error.ts';

export interface OfficeUser {
  id: string;
  phone: string;
  name: string;
  passwordHash: string;
  role: 'owner';
  active: boolean;
}

export interface DayPayment {
  id: string;
  clientUuid: string;
  receiptToken: string;
  collectedAt: Date;
  amount: number;
  notes: string | null;
  status: 'accepted' | 'reversed';
  subscriberCode: string;
  subscriberName: string;
  collectorId: string;
  collectorName: string;
  reversal: { reason: string | null; byName: string | null; at: Date } | null;
}

export interface RefusedOperation {
  id: string;
  clientUuid: string;
  receivedAt: Date;
  reason: string;
  collectorName: string;
  /** The operation as sent; not necessarily JSON, nor whole (long ones are cut). */
  operation: string;
}

export interface SubscriberMatch {
  id: string;
  code: string;
  fullName: string;
  phone: string | null;
  juzaNumber: string | null;
  status: string;
  balance: number;
}

export interface CollectorSummary {
  id: string;
  phone: string;
  name: string;
  active: boolean;
  devicePolicy: string;
  grants: { generatorId: string; generatorName: string; permissions: Permissions }[];
  devices: { platform: string | null; model: string | null; boundAt: Date; lastSeenAt: Date }[];
}


function officeUserFrom(r: Row): OfficeUser {
  return { id: str(r.id), phone: str(r.phone), name: str(r.name), passwordHash: str(r.password_hash), role: 'owner', active: r.active === true };
}

const PAYMENT_SELECT = `
  SELECT p."id", p."generator_id", p."client_uuid", p."receipt_token", p."collected_at", p."amount", p."notes", p."status",
         s."code" AS "subscriber_code", s."full_name" AS "subscriber_name", p."collector_id", c."name" AS "collector_name",
         r."reason" AS "reversal_reason", r."reversed_at", u."name" AS "reversed_by_name"
    FROM "payments" p
    JOIN "subscribers" s ON s."id" = p."subscriber_id"
    JOIN "collectors" c ON c."id" = p."collector_id"
    LEFT JOIN "payment_reversals" r ON r."payment_id" = p."id"
    LEFT JOIN "office_users" u ON u."id" = r."reversed_by"`;

function dayPaymentFrom(r: Row): DayPayment {
  return {
    id: str(r.id),
    clientUuid: str(r.client_uuid),
    receiptToken: str(r.receipt_token),
    collectedAt: r.collected_at as Date,
    amount: r.amount as number,
    notes: strOrNull(r.notes),
    status: r.status as DayPayment['status'],
    subscriberCode: str(r.subscriber_code),
    subscriberName: str(r.subscriber_name),
    collectorId: str(r.collector_id),
    collectorName: str(r.collector_name),
    reversal: r.reversed_at ? { reason: strOrNull(r.reversal_reason), byName: strOrNull(r.reversed_by_name), at: r.reversed_at as Date } : null,
  };
}

/** `text` as a LIKE pattern that matches it literally anywhere. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export class OfficeStore {
  constructor(readonly db: SqlClient) {}

  // ---- office users and sessions ----------------------------------------------------------------

  async createOfficeUser(given: { phone: string; name: string; passwordHash: string }): Promise<OfficeUser> {
    const phone = normalizePhone(given.phone);
    if (!/^\+?[0-9]{3,20}$/.test(phone)) throw new StoreError('INVALID_PHONE', `"${given.phone}" is not a phone number`);
    if (await this.officeUserByPhone(phone)) throw new StoreError('PHONE_TAKEN', `an office user with phone ${phone} already exists`);
    const user: OfficeUser = { id: randomUUID(), phone, name: given.name, passwordHash: given.passwordHash, role: 'owner', active: true };
    await this.db.query('INSERT INTO "office_users" ("id", "phone", "name", "password_hash", "role") VALUES ($1, $2, $3, $4, $5)', [
      user.id,
      user.phone,
      user.name,
      user.passwordHash,
      user.role,
    ]);
    return user;
  }

  async officeUserByPhone(phone: string): Promise<OfficeUser | undefined> {
    const [row] = await this.db.query('SELECT * FROM "office_users" WHERE "phone" = $1', [normalizePhone(phone)]);
    return row ? officeUserFrom(row) : undefined;
  }

  /** Changes an office user's password and ends every session of theirs. */
  async setOfficePassword(userId: string, passwordHash: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.query('UPDATE "office_users" SET "password_hash" = $2 WHERE "id" = $1', [userId, passwordHash]);
      await tx.query('DELETE FROM "office_sessions" WHERE "user_id" = $1', [userId]);
    });
  }

  async startSession(tokenHash: string, userId: string, now: Date, expiresAt: Date): Promise<void> {
    // Expired sessions are dropped here, so the table holds only live ones and a few of the day's.
    await this.db.query('DELETE FROM "office_sessions" WHERE "expires_at" <= $1', [now]);
    await this.db.query('INSERT INTO "office_sessions" ("token_hash", "user_id", "created_at", "expires_at") VALUES ($1, $2, $3, $4)', [
      tokenHash,
      userId,
      now,
      expiresAt,
    ]);
  }

  /** The active user of a live session, or undefined. */
  async sessionUser(tokenHash: string, now: Date): Promise<OfficeUser | undefined> {
    const [row] = await this.db.query(
      `SELECT u.* FROM "office_sessions" s JOIN "office_users" u ON u."id" = s."user_id"
        WHERE s."token_hash" = $1 AND s."expires_at" > $2 AND u."active"`,
      [tokenHash, now],
    );
    return row ? officeUserFrom(row) : undefined;
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.db.query('DELETE FROM "office_sessions" WHERE "token_hash" = $1', [tokenHash]);
  }

  // ---- payments ---------------------------------------------------------------------------------

  /** Payments of a generator collected in [from, to), by collector and then time. */
  async paymentsCollected(generatorId: string, from: Date, to: Date): Promise<DayPayment[]> {
    const rows = await this.db.query(
      `${PAYMENT_SELECT}
        WHERE p."generator_id" = $1 AND p."collected_at" >= $2 AND p."collected_at" < $3
        ORDER BY c."name", p."collector_id", p."collected_at", p."id"`,
      [generatorId, from, to],
    );
    return rows.map(dayPaymentFrom);
  }

  async paymentById(paymentId: string): Promise<(DayPayment & { generatorId: string }) | undefined> {
    const [row] = await this.db.query(`${PAYMENT_SELECT} WHERE p."id" = $1`, [paymentId]);
    return row && { ...dayPaymentFrom(row), generatorId: str(row.generator_id) };
  }

  // ---- refused operations -----------------------------------------------------------------------

  async refusedOperations(limit: number): Promise<RefusedOperation[]> {
    const rows = await this.db.query(
      `SELECT r."id", r."client_uuid", r."received_at", r."reason", r."operation", c."name" AS "collector_name"
         FROM "rejected_operations" r JOIN "collectors" c ON c."id" = r."collector_id"
        ORDER BY r."received_at" DESC, r."id" LIMIT $1`,
      [limit],
    );
    return rows.map((r) => ({ id: str(r.id), clientUuid: str(r.client_uuid), receivedAt: r.received_at as Date, reason: str(r.reason), collectorName: str(r.collector_name), operation: str(r.operation) }));
  }

  /**
   * Refusals logged in [from, to) for operations on this generator's subscribers that were not
   * booked since (no payment carries their client UUID), one per client UUID: cash a collector
   * holds that the books do not count.
   */
  async refusedCashBetween(generatorId: string, from: Date, to: Date): Promise<{ collectorId: string; clientUuid: string; operation: string }[]> {
    const rows = await this.db.query(
      `SELECT DISTINCT ON (r."client_uuid") r."collector_id", r."client_uuid", r."operation"
         FROM "rejected_operations" r
        WHERE r."received_at" >= $2 AND r."received_at" < $3
          AND NOT EXISTS (SELECT 1 FROM "payments" p WHERE p."client_uuid" = r."client_uuid")
          AND EXISTS (SELECT 1 FROM "collector_generators" g WHERE g."collector_id" = r."collector_id" AND g."generator_id" = $1)
        ORDER BY r."client_uuid", r."received_at"`,
      [generatorId, from, to],
    );
    return rows.map((r) => ({ collectorId: str(r.collector_id), clientUuid: str(r.client_uuid), operation: str(r.operation) }));
  }

  /** The ids among these that are subscribers of the generator. */
  async subscribersOfGenerator(generatorId: string, ids: readonly string[]): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const rows = await this.db.query('SELECT "id" FROM "subscribers" WHERE "generator_id" = $1 AND "id" = ANY($2::text[])', [generatorId, [...new Set(ids)]]);
    return new Set(rows.map((r) => str(r.id)));
  }

  /** Code and name of subscribers by id, for the ids that exist. */
  async subscriberNames(ids: readonly string[]): Promise<Map<string, { code: string; fullName: string }>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db.query('SELECT "id", "code", "full_name" FROM "subscribers" WHERE "id" = ANY($1::text[])', [[...new Set(ids)]]);
    return new Map(rows.map((r) => [str(r.id), { code: str(r.code), fullName: str(r.full_name) }]));
  }

  // ---- subscribers ------------------------------------------------------------------------------

  /**
   * Subscribers of a generator whose search name holds every word of the (already normalised)
   * query, or whose code, juza number or phone is the query (every one for an empty query); codes
   * in order, at most `limit`.
   */
  async searchSubscribers(generatorId: string, normalizedQuery: string, limit: number): Promise<SubscriberMatch[]> {
    const words = normalizedQuery.split(' ').filter((w) => w !== '');
    const digits = normalizedQuery.replace(/[\s-]/g, '');
    const rows = await this.db.query(
      `SELECT "id", "code", "full_name", "phone", "juza_number", "status", "balance" FROM "subscribers"
        WHERE "generator_id" = $1
          AND (cardinality($2::text[]) = 0
               OR (SELECT bool_and("normalized_name" LIKE w ESCAPE '\\') FROM unnest($2::text[]) AS w)
               OR lower("code") = $3 OR "juza_number" = $3 OR ($4 <> '' AND "phone" LIKE $5 ESCAPE '\\'))
        ORDER BY "code" LIMIT $6`,
      [generatorId, words.map(containsPattern), normalizedQuery, /^\+?[0-9]{4,}$/.test(digits) ? digits : '', containsPattern(digits), limit],
    );
    return rows.map((r) => ({
      id: str(r.id),
      code: str(r.code),
      fullName: str(r.full_name),
      phone: strOrNull(r.phone),
      juzaNumber: strOrNull(r.juza_number),
      status: str(r.status),
      balance: r.balance as number,
    }));
  }

  // ---- collectors -------------------------------------------------------------------------------

  async collectorById(id: string): Promise<{ id: string; phone: string; name: string } | undefined> {
    const [row] = await this.db.query('SELECT "id", "phone", "name" FROM "collectors" WHERE "id" = $1', [id]);
    return row && { id: str(row.id), phone: str(row.phone), name: str(row.name) };
  }

  async collectors(): Promise<CollectorSummary[]> {
    const people = await this.db.query('SELECT "id", "phone", "name", "active", "device_policy" FROM "collectors" ORDER BY "name", "id"');
    const grants = await this.db.query(
      `SELECT cg.*, g."name" AS "generator_name" FROM "collector_generators" cg JOIN "generators" g ON g."id" = cg."generator_id"
        ORDER BY cg."granted_at", g."id"`,
    );
    const devices = await this.db.query('SELECT "collector_id", "platform", "model", "bound_at", "last_seen_at" FROM "devices" ORDER BY "bound_at", "id"');
    return people.map((p) => ({
      id: str(p.id),
      phone: str(p.phone),
      name: str(p.name),
      active: p.active === true,
      devicePolicy: str(p.device_policy),
      grants: grants
        .filter((g) => g.collector_id === p.id)
        .map((g) => ({
          generatorId: str(g.generator_id),
          generatorName: str(g.generator_name),
          permissions: permissionsFrom(g),
        })),
      devices: devices
        .filter((d) => d.collector_id === p.id)
        .map((d) => ({ platform: strOrNull(d.platform), model: strOrNull(d.model), boundAt: d.bound_at as Date, lastSeenAt: d.last_seen_at as Date })),
    }));
  }
}
