// Collectors as the office lists them: with their generators, devices and when collecting last
// changed; and the generators each has a grant for.
import type { SqlClient } from '../db/sql.ts';
import { str, strOrNull } from '../db/row.ts';
import { permissionsFrom, type Permissions } from './accounts.ts';

/**
 * One collector as a row of the office list. `grants` and `devices` are empty arrays, not null,
 * for a collector who has none.
 */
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

export class CollectorListing {
  constructor(private readonly db: SqlClient) {}

  async collectorById(id: string): Promise<{ id: string; phone: string; name: string } | undefined> {
    const [row] = await this.db.query('SELECT "id", "phone", "name" FROM "collectors" WHERE "id" = $1', [id]);
    // With no matching row `row` is undefined and is returned as it is, so callers have to handle
    // an unknown id.
    return row && { id: str(row.id), phone: str(row.phone), name: str(row.name) };
  }

  /**
   * Reads people, grants and devices in three queries and joins them in memory, so the number of
   * queries does not grow with the number of collectors. Filtering keeps the order set by each
   * ORDER BY.
   */
  async collectors(): Promise<CollectorSummary[]> {
    const people = await this.db.query('SELECT "id", "phone", "name", "active", "device_policy" FROM "collectors" ORDER BY "name", "id"');
    // The subquery dates the present state: the latest grant while collecting is allowed,
    // otherwise the latest withdrawal. Granted on day 1 and withdrawn on day 5 gives day 5;
    // granted again on day 9 gives day 9. Without history rows max() is null, and so is
    // `collectingSince`.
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

  /** The generators each of these collectors has (or had) a grant for. */
  async grantedGenerators(collectorIds: readonly string[]): Promise<Map<string, Set<string>>> {
    // The whole list is a single array parameter, hence the double brackets. Duplicates are
    // removed first, and an empty list matches no rows.
    const rows = await this.db.query('SELECT "collector_id", "generator_id" FROM "collector_generators" WHERE "collector_id" = ANY($1::text[])', [[...new Set(collectorIds)]]);
    const granted = new Map<string, Set<string>>();
    // Creates the set on a collector's first row and adds to it after that: (c1, g1) and (c1, g2)
    // give c1 → {g1, g2}. A collector without grants gets no key, so `get` answers undefined and
    // not an empty set.
    for (const r of rows) granted.set(str(r.collector_id), (granted.get(str(r.collector_id)) ?? new Set()).add(str(r.generator_id)));
    return granted;
  }

}
