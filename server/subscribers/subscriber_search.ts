// The office's subscriber search, and the names of subscribers by id for the pages that list them.
import type { SqlClient } from '../db/sql.ts';
import { str, strOrNull } from '../db/row.ts';

export interface SubscriberMatch {
  id: string;
  code: string;
  fullName: string;
  phone: string | null;
  juzaNumber: string | null;
  status: string;
  balance: number;
}

/** `text` as a LIKE pattern that matches it literally anywhere. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export class SubscriberSearch {
  constructor(private readonly db: SqlClient) {}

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

  /** Code, name and generator of subscribers by id, for the ids that exist. */
  async subscriberNames(ids: readonly string[]): Promise<Map<string, { code: string; fullName: string; generatorId: string }>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db.query('SELECT "id", "code", "full_name", "generator_id" FROM "subscribers" WHERE "id" = ANY($1::text[])', [[...new Set(ids)]]);
    return new Map(rows.map((r) => [str(r.id), { code: str(r.code), fullName: str(r.full_name), generatorId: str(r.generator_id) }]));
  }
}
