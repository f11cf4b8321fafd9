// Every table of the database with its row count and a digest of its rows: taken at the moment of
// a copy and compared after its restore, so that a restore proves it holds the same books.
import { quoteIdent, type SqlRunner } from '../db/sql.ts';

export interface TableDigest {
  rows: number;
  /** MD5 over the MD5s of the rows' text, in order: equal tables, equal digests. */
  digest: string;
}

export async function tableDigests(db: SqlRunner): Promise<Record<string, TableDigest>> {
  const tables = await db.query<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name",
  );
  const digests: Record<string, TableDigest> = {};
  for (const { name } of tables) {
    const [row] = await db.query<TableDigest>(
      `SELECT count(*)::int AS rows, coalesce(md5(string_agg(md5(t::text), '' ORDER BY md5(t::text))), '') AS digest FROM ${quoteIdent(name)} t`,
    );
    digests[name] = row!;
  }
  return digests;
}

/** The tables whose rows differ between two sets of digests, with what each holds. */
export function differingTables(expected: Record<string, TableDigest>, found: Record<string, TableDigest>): string[] {
  const names = [...new Set([...Object.keys(expected), ...Object.keys(found)])].sort();
  return names.filter((n) => expected[n]?.digest !== found[n]?.digest || expected[n]?.rows !== found[n]?.rows);
}
