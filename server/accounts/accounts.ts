// Generators with their billing periods, collectors and the grants between them, with the history
// of when collecting was granted and withdrawn ("grant_history").
import { randomUUID } from 'node:crypto';
import { normalizePhone } from './phone.ts';
import type { GrantInterval, GrantStanding } from '../push/grant_interval.ts';
import { date, num, str, type Row } from '../db/row.ts';
import type { SqlClient, SqlRunner } from '../db/sql.ts';
import { StoreError } from '../db/store_error.ts';

/**
 * The database holds this as plain text, and collectorFrom casts it without checking, so a new
 * value here has to match what the column can contain.
 */
export type DevicePolicy = 'any' | 'single';

export interface Generator {
  id: string;
  name: string;
}

/**
 * These belong to a pair of collector and generator, not to the collector alone: the same person
 * may collect for one generator and only view financials for another.
 */
export interface Permissions {
  canCollect: boolean;
  canViewFinancials: boolean;
  canManageSubscribers: boolean;
  canReversePayments: boolean;
}

/**
 * The phone is held in its normalized form, and the password hash travels with the object, so pick
 * out fields before passing a collector on to a client.
 */
export interface Collector {
  id: string;
  phone: string;
  name: string;
  passwordHash: string;
  devicePolicy: DevicePolicy;
  active: boolean;
}

export interface OpenPeriod {
  id: string;
  generatorId: string;
  label: string;
  pricePerAmp: number;
  status: string;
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

/** The permissions of a "collector_generators" row. */
export function permissionsFrom(r: Row): Permissions {
  // Comparing with true makes a null or absent column read as a permission not given, so a query
  // that forgets to select one of these columns denies it.
  return {
    canCollect: r.can_collect === true,
    canViewFinancials: r.can_view_financials === true,
    canManageSubscribers: r.can_manage_subscribers === true,
    canReversePayments: r.can_reverse_payments === true,
  };
}

/**
 * The collecting grants of the collectors, by collector and generator: whether each holds now and
 * its intervals withdrawn at or after `withdrawnSince` (older ones cannot accept a payment any more).
 */
export async function grantStandings(tx: SqlRunner, collectorIds: readonly string[], withdrawnSince: Date): Promise<Map<string, Map<string, GrantStanding>>> {
  // The date condition sits in the join, not in WHERE, so a grant with no recent withdrawal still
  // yields a row. An open interval has a null "withdrawn_at", which fails the comparison: a grant
  // that holds now shows in `holds`, not among the intervals.
  const rows = await tx.query(
    `SELECT cg."collector_id", cg."generator_id", cg."can_collect", h."granted_at", h."withdrawn_at"
       FROM "collector_generators" cg
       LEFT JOIN "grant_history" h ON h."collector_id" = cg."collector_id" AND h."generator_id" = cg."generator_id" AND h."withdrawn_at" >= $2
      WHERE cg."collector_id" = ANY($1::text[])`,
    [collectorIds, withdrawnSince],
  );
  // A collector without any grant row gets no entry at all, so callers must expect undefined at
  // both levels of the map.
  const standings = new Map<string, Map<string, { holds: boolean; intervals: GrantInterval[] }>>();
  for (const r of rows) {
    // The join repeats a grant for each matching interval, so both levels are found or created. A
    // grant withdrawn twice since the limit gives two rows, which end as one standing with two
    // intervals; `holds` comes from the first row, and the grant's other rows carry the same
    // value.
    const ofCollector = standings.get(str(r.collector_id)) ?? new Map<string, { holds: boolean; intervals: GrantInterval[] }>();
    standings.set(str(r.collector_id), ofCollector);
    const standing = ofCollector.get(str(r.generator_id)) ?? { holds: r.can_collect === true, intervals: [] };
    ofCollector.set(str(r.generator_id), standing);
    // A null "granted_at" means the join matched no interval; the standing then stays with an
    // empty list. The query sets no order, so the intervals may come in any sequence.
    if (r.granted_at) standing.intervals.push(intervalFrom(r));
  }
  return standings;
}

/**
 * A null `withdrawnAt` marks an interval that is still open.
 */
function intervalFrom(r: Row): GrantInterval {
  return { grantedAt: date(r.granted_at), withdrawnAt: r.withdrawn_at ? date(r.withdrawn_at) : null };
}

function periodFrom(r: Row): OpenPeriod {
  return { id: str(r.id), generatorId: str(r.generator_id), label: str(r.label), pricePerAmp: num(r.price_per_amp), status: str(r.status) };
}

export class Accounts {
  constructor(private readonly db: SqlClient) {}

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
    // The id breaks ties between equal creation times, which keeps the order stable from call to
    // call.
    const rows = await this.db.query('SELECT "id", "name" FROM "generators" ORDER BY "created_at", "id"');
    return rows.map((r) => ({ id: str(r.id), name: str(r.name) }));
  }

  /** Adds a collector; the phone is stored in the form sign-in looks it up by (phone.ts). */
  async createCollector(given: { phone: string; name: string; passwordHash: string; devicePolicy: DevicePolicy }): Promise<Collector> {
    const id = randomUUID();
    const input = { ...given, phone: normalizePhone(given.phone) };
    // The normalized form is checked, with an optional plus and 3 to 20 digits: "07700000002" has
    // 11 and passes, "12" is refused. The message quotes the phone as it was given.
    if (!/^\+?[0-9]{3,20}$/.test(input.phone)) throw new StoreError('INVALID_PHONE', `"${given.phone}" is not a phone number`);
    const existing = await this.collectorByPhone(input.phone);
    if (existing) throw new StoreError('PHONE_TAKEN', `a collector with phone ${input.phone} already exists`);
    // "active" is not among the columns, so its value comes from the table's default, while the
    // returned object states true without reading the row back; the two must agree.
    await this.db.query(
      'INSERT INTO "collectors" ("id", "phone", "name", "password_hash", "device_policy") VALUES ($1, $2, $3, $4, $5)',
      [id, input.phone, input.name, input.passwordHash, input.devicePolicy],
    );
    return { id, ...input, active: true };
  }

  async collectorById(id: string): Promise<Collector | undefined> {
    const [row] = await this.db.query('SELECT * FROM "collectors" WHERE "id" = $1', [id]);
    return row ? collectorFrom(row) : undefined;
  }

  /**
   * Normalizes the phone itself, so callers may pass it as typed. Inactive collectors are found
   * too; the caller has to look at `active`.
   */
  async collectorByPhone(phone: string): Promise<Collector | undefined> {
    const [row] = await this.db.query('SELECT * FROM "collectors" WHERE "phone" = $1', [normalizePhone(phone)]);
    return row ? collectorFrom(row) : undefined;
  }

  /**
   * Pass the transaction's runner when the change must commit together with others; otherwise it
   * runs on its own. An unknown id changes no row and raises no error.
   */
  async setPasswordHash(collectorId: string, passwordHash: string, tx: SqlRunner = this.db): Promise<void> {
    await tx.query('UPDATE "collectors" SET "password_hash" = $2 WHERE "id" = $1', [collectorId, passwordHash]);
  }

  /**
   * Sets a collector's permissions for a generator. Granting collecting opens an interval of its
   * history and withdrawing it closes the open one, in the same transaction; the history's times
   * are the database's clock, which the push's arrival times are taken from too.
   */
  async grant(collectorId: string, generatorId: string, permissions: Permissions): Promise<void> {
    await this.db.transaction(async (tx) => {
      await this.setPermissions(tx, collectorId, generatorId, permissions);
      // the upsert above locks the grant's row, so grants of one pair at once take turns here
      if (permissions.canCollect) {
        // Granting again while an interval is open does nothing, so the first `granted_at` stands.
        // clock_timestamp() reads the time at this statement; now() would give the transaction's
        // start, which for one that waited on the lock could lie before the change it waited for.
        await tx.query(
          `INSERT INTO "grant_history" ("collector_id", "generator_id", "granted_at") VALUES ($1, $2, clock_timestamp())
           ON CONFLICT ("collector_id", "generator_id") WHERE "withdrawn_at" IS NULL DO NOTHING`,
          [collectorId, generatorId],
        );
      } else {
        // Only the open interval is closed; earlier ones keep their times, and withdrawing twice
        // changes nothing the second time.
        await tx.query('UPDATE "grant_history" SET "withdrawn_at" = clock_timestamp() WHERE "collector_id" = $1 AND "generator_id" = $2 AND "withdrawn_at" IS NULL', [
          collectorId,
          generatorId,
        ]);
      }
    });
  }

  /** When collecting for the generator was granted to the collector and withdrawn, oldest first. */
  async grantHistory(collectorId: string, generatorId: string): Promise<GrantInterval[]> {
    const rows = await this.db.query('SELECT "granted_at", "withdrawn_at" FROM "grant_history" WHERE "collector_id" = $1 AND "generator_id" = $2 ORDER BY "granted_at"', [
      collectorId,
      generatorId,
    ]);
    return rows.map(intervalFrom);
  }

  private async setPermissions(tx: SqlRunner, collectorId: string, generatorId: string, permissions: Permissions): Promise<void> {
    // All four permissions are replaced at once, so callers pass the full set, not just the
    // changed one. The update leaves "granted_at" alone, which keeps the generator's place in
    // generatorsOf.
    await tx.query(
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
    // Withdrawing permissions keeps the grant's row, so a generator where all four are false is
    // still listed; check the permissions before acting on one.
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
      permissions: permissionsFrom(r),
    }));
  }

  async currentOpenPeriod(generatorId: string): Promise<OpenPeriod | undefined> {
    // Only the first row is taken and no order is set, so this relies on a generator having at
    // most one open period.
    const [row] = await this.db.query(`SELECT * FROM "billing_periods" WHERE "generator_id" = $1 AND "status" = 'open'`, [generatorId]);
    return row ? periodFrom(row) : undefined;
  }
}
