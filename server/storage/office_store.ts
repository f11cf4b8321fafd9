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
  receivedAt: Date;
  /** the withdrawal of the grant it was accepted under, when that had ended before it arrived */
  grantWithdrawnAt: Date | null;
  amount: number;
  notes: string | null;
  status: 'accepted' | 'reversed';
  subscriberCode: string;
  subscriberName: string;
  collectorId: string;
  collectorName: string;
  reversal: { reason: string | null; byName: string | null; at: Date } | null;
  /** a refused payment the office booked: who, when and why */
  booking: { reason: string | null; byName: string | null; at: Date } | null;
}

export interface RefusalQuery {
  collectorId?: string;
  reason?: { match: string | null; unlike: string[] };
  from?: Date;
  to?: Date;
  limit: number;
  offset: number;
}

export interface RefusedOperation {
  id: string;
  clientUuid: string;
  collectorId: string;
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
  /** with the latest change of collecting there (grant_history): granted or withdrawn, and when */
  grants: { generatorId: string; generatorName: string; permissions: Permissions; collectingSince: Date | null }[];
  devices: { platform: string | null; model: string | null; boundAt: Date; lastSeenAt: Date }[];
}


function officeUserFrom(r: Row): OfficeUser {
  return { id: str(r.id), phone: str(r.phone), name: str(r.name), passwordHash: str(r.password_hash), role: 'owner', active: r.active === true };
}

const PAYMENT_SELECT = `
  SELECT p."id", p."generator_id", p."client_uuid", p."receipt_token", p."collected_at", p."received_at", p."grant_withdrawn_at", p."amount", p."notes", p."status",
         s."code" AS "subscriber_code", s."full_name" AS "subscriber_name", p."collector_id", c."name" AS "collector_name",
         r."reason" AS "reversal_reason", r."reversed_at", u."name" AS "reversed_by_name",
         p."booked_at", p."booking_reason", b."name" AS "booked_by_name"
    FROM "payments" p
    JOIN "subscribers" s ON s."id" = p."subscriber_id"
    JOIN "collectors" c ON c."id" = p."collector_id"
    LEFT JOIN "payment_reversals" r ON r."payment_id" = p."id"
    LEFT JOIN "office_users" u ON u."id" = r."reversed_by"
    LEFT JOIN "office_users" b ON b."id" = p."booked_by"`;

function dayPaymentFrom(r: Row): DayPayment {
  return {
    id: str(r.id),
    clientUuid: str(r.client_uuid),
    receiptToken: str(r.receipt_token),
    collectedAt: r.collected_at as Date,
    receivedAt: r.received_at as Date,
    grantWithdrawnAt: (r.grant_withdrawn_at as Date | null) ?? null,
    amount: r.amount as number,
    notes: strOrNull(r.notes),
    status: r.status as DayPayment['status'],
    subscriberCode: str(r.subscriber_code),
    subscriberName: str(r.subscriber_name),
    collectorId: str(r.collector_id),
    collectorName: str(r.collector_name),
    reversal: r.reversed_at ? { reason: strOrNull(r.reversal_reason), byName: strOrNull(r.reversed_by_name), at: r.reversed_at as Date } : null,
    booking: r.booked_at ? { reason: strOrNull(r.booking_reason), byName: strOrNull(r.booked_by_name), at: r.booked_at as Date } : null,
  };
}

const REFUSED_SELECT = `
  SELECT r."id", r."client_uuid", r."collector_id", r."received_at", r."reason", r."operation", c."name" AS "collector_name"
    FROM "rejected_operations" r JOIN "collectors" c ON c."id" = r."collector_id"`;

function refusedFrom(r: Row): RefusedOperation {
  return {
    id: str(r.id),
    clientUuid: str(r.client_uuid),
    collectorId: str(r.collector_id),
    receivedAt: r.received_at as Date,
    reason: str(r.reason),
    collectorName: str(r.collector_name),
    operation: str(r.operation),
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

  /**
   * Payments of a generator that reached the server in [from, to), by collector and then arrival.
   * Arrival, not the phone's collection time, places a payment in a day: a phone's date cannot
   * move cash out of the day it was handed in.
   */
  async paymentsReceived(generatorId: string, from: Date, to: Date): Promise<DayPayment[]> {
    const rows = await this.db.query(
      `${PAYMENT_SELECT}
        WHERE p."generator_id" = $1 AND p."received_at" >= $2 AND p."received_at" < $3
        ORDER BY c."name", p."collector_id", p."received_at", p."collected_at", p."id"`,
      [generatorId, from, to],
    );
    return rows.map(dayPaymentFrom);
  }

  async paymentById(paymentId: string): Promise<(DayPayment & { generatorId: string }) | undefined> {
    const [row] = await this.db.query(`${PAYMENT_SELECT} WHERE p."id" = $1`, [paymentId]);
    return row && { ...dayPaymentFrom(row), generatorId: str(row.generator_id) };
  }

  // ---- refused operations -----------------------------------------------------------------------

  /**
   * Refused operations, latest first, of one collector, of reasons matching `reason` (see
   * refusals.ts) and received in [from, to) when given; `limit` of them after skipping `offset`,
   * and whether more follow.
   */
  async refusedOperations(query: RefusalQuery): Promise<{ refusals: RefusedOperation[]; more: boolean }> {
    const rows = await this.db.query(
      `${REFUSED_SELECT}
        WHERE ($1::text IS NULL OR r."collector_id" = $1)
          AND ($2::text IS NULL OR r."reason" ~ $2)
          AND NOT r."reason" ~ ANY($3::text[])
          AND ($4::timestamptz IS NULL OR r."received_at" >= $4)
          AND ($5::timestamptz IS NULL OR r."received_at" < $5)
        ORDER BY r."received_at" DESC, r."id" LIMIT $6 OFFSET $7`,
      [query.collectorId ?? null, query.reason?.match ?? null, query.reason?.unlike ?? [], query.from ?? null, query.to ?? null, query.limit + 1, query.offset],
    );
    return { refusals: rows.slice(0, query.limit).map(refusedFrom), more: rows.length > query.limit };
  }

  /**
   * Refused operations that reached the server in [from, to), oldest first, but not those whose
   * operation has since become a payment (booked by the office): that cash is in the books.
   */
  async refusedReceived(from: Date, to: Date): Promise<RefusedOperation[]> {
    const rows = await this.db.query(
      `${REFUSED_SELECT}
        WHERE r."received_at" >= $1 AND r."received_at" < $2
          -- payments keep the UUID in lower case, the log as it was sent
          AND NOT EXISTS (SELECT 1 FROM "payments" p WHERE p."client_uuid" = lower(r."client_uuid"))
        ORDER BY r."received_at", r."id"`,
      [from, to],
    );
    return rows.map(refusedFrom);
  }

  /** The generators each of these collectors has (or had) a grant for. */
  async grantedGenerators(collectorIds: readonly string[]): Promise<Map<string, Set<string>>> {
    const rows = await this.db.query('SELECT "collector_id", "generator_id" FROM "collector_generators" WHERE "collector_id" = ANY($1::text[])', [[...new Set(collectorIds)]]);
    const granted = new Map<string, Set<string>>();
    for (const r of rows) granted.set(str(r.collector_id), (granted.get(str(r.collector_id)) ?? new Set()).add(str(r.generator_id)));
    return granted;
  }

  /** Code, name and generator of subscribers by id, for the ids that exist. */
  async subscriberNames(ids: readonly string[]): Promise<Map<string, { code: string; fullName: string; generatorId: string }>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db.query('SELECT "id", "code", "full_name", "generator_id" FROM "subscribers" WHERE "id" = ANY($1::text[])', [[...new Set(ids)]]);
    return new Map(rows.map((r) => [str(r.id), { code: str(r.code), fullName: str(r.full_name), generatorId: str(r.generator_id) }]));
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
      `SELECT cg.*, g."name" AS "generator_name",
              (SELECT CASE WHEN cg."can_collect" THEN max(h."granted_at") ELSE max(h."withdrawn_at") END
                 FROM "grant_history" h WHERE h."collector_id" = cg."collector_id" AND h."generator_id" = cg."generator_id") AS "collecting_since"
         FROM "collector_generators" cg JOIN "generators" g ON g."id" = cg."generator_id"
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
          collectingSince: (g.collecting_since as Date | null) ?? null,
        })),
      devices: devices
        .filter((d) => d.collector_id === p.id)
        .map((d) => ({ platform: strOrNull(d.platform), model: strOrNull(d.model), boundAt: d.bound_at as Date, lastSeenAt: d.last_seen_at as Date })),
    }));
  }
}
