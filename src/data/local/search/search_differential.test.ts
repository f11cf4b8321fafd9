// The search over the keys kept in memory against the one SQL statement it stands for, on a real
// SQLite file: thousands of generated queries, between writes of every kind to the table.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ArabicNormalizer, trimSearchWhitespace } from '../../../core/arabic_normalizer.ts';
import { AppDatabase, SEARCH_LIMIT, type SubscriberRow, type SubscribersCompanion } from '../database.ts';
import { NodeConnection } from '../sqlite/node_connection.ts';

/** The statement of the local search, as SQL: the oracle. */
function statementSearch(db: AppDatabase, query: string): Promise<SubscriberRow[]> {
  // The folded key goes between the % signs unescaped, so a % or _ that survives in it acts as a
  // wildcard, and an empty key becomes `%%`, which matches every name.
  const key = ArabicNormalizer.normalize(query);
  const exact = trimSearchWhitespace(query);
  let digits = '';
  // Only ASCII digits count: "0770 123" gives 0770123, while Arabic-Indic digits leave this empty.
  // Below three digits the phone condition is left out of the statement altogether.
  for (const ch of query) if (ch >= '0' && ch <= '9') digits += ch;
  return db.subscribers.select({
    where: (c) =>
      c.or(
        c.like('normalizedName', `%${key}%`),
        c.eq('code', exact),
        c.eq('juzaNumber', exact),
        ...(digits.length >= 3 ? [c.like('phone', `%${digits}%`)] : []),
      ),
    // Names that start with the key lead, then code decides. Generated rows can share a code; the
    // in-memory search settles such ties by rowid, so the comparison also covers the order of
    // equal codes.
    orderBy: (c) => [c.matchingFirst(c.like('normalizedName', `${key}%`)), c.asc('code')],
    limit: SEARCH_LIMIT,
  });
}

/**
 * A linear congruential generator, so one seed yields the same rows and queries on every run and a
 * failing query comes back. Adding or dropping a single draw shifts all values after it.
 */
function random(seed: number) {
  let s = seed;
  const next = () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    // The state stays a non-negative integer below 2 ** 31, so the quotient is below 1 and
    // `int(n)` gives 0 to n - 1, never n.
    return s / 2 ** 31;
  };
  return {
    int: (n: number) => Math.floor(next() * n),
    pick: <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
    chance: (p: number) => next() < p,
  };
}

/**
 * Rows and queries of all tests draw from this one generator, so a test run alone sees other data
 * than it does in the full run.
 */
const rnd = random(20261220);

// Name parts in the spellings people use, with Latin, digits, wildcard characters and a
// character outside the BMP among them, so that every rule of LIKE is exercised.
const PARTS = [
  'محمد', 'أحمد', 'احمد', 'علي', 'عَلي', 'حسين', 'فاطمة', 'فاطمه', 'مصطفى', 'مصطفي', 'عبد الله', 'عبدالله', 'إيمان', 'آمنة',
  'الجبوري', 'الموسوي', 'هيئة', 'مؤمن', 'ali', 'Ali', 'HASAN', 'hasan', 'x%y', 'a_b', '50%', 'ab_c', '12', '٣٤', 'نور 7',
  '𝒜bc', 'ـكاظم', 'zz',
];
const PHONES = ['07701234567', '07809990770', '+9647712345678', '00964 780 111 2233', '0750 111 2233', null, null, '123', '٠٧٧٠١٢٣٤٥٦٧'];
const CODES = ['1', '2', '9', '10', '12', '100', 'AB1', 'ab1', 'A-7', '٣', 'ك1', '𝒜', '\uE000', 'Z'];

/**
 * Never reset, so ids stay unique even after the table is emptied. It also becomes each row's
 * balance, which the raw DELETE statements below use to choose rows.
 */
let serial = 0;
function generated(): SubscribersCompanion {
  const n = serial++;
  const words = Array.from({ length: 1 + rnd.int(4) }, () => rnd.pick(PARTS));
  const fullName = words.join(rnd.chance(0.1) ? '  ' : ' ');
  // Six in ten codes are the serial itself; of the others about half are a bare entry of CODES, so
  // several rows end up with the same code.
  const code = rnd.chance(0.6) ? String(n) : `${rnd.pick(CODES)}${rnd.chance(0.5) ? n : ''}`;
  return {
    id: `g${n}`,
    code,
    fullName,
    // mostly the server's key; sometimes an odd one (upper case, spaces) to see LIKE's own rules
    normalizedName: rnd.chance(0.9) ? ArabicNormalizer.normalize(fullName) : fullName,
    phone: rnd.chance(0.5) ? rnd.pick(PHONES) : `07${700000000 + rnd.int(99999999)}`,
    juzaNumber: rnd.chance(0.3) ? null : rnd.pick(['12', '3', '07 70', '٣', 'A1', String(n % 40)]),
    phaseNumber: null,
    boardNumber: null,
    status: 'active',
    paidAmps: 5,
    freeAmps: 0,
    balance: n,
  };
}

/** Queries of every kind: fragments of names in other spellings, codes, digits, wildcards, case. */
function generatedQuery(rows: readonly SubscribersCompanion[]): string {
  const row = rows.length > 0 ? rnd.pick(rows) : generated();
  const fragment = (text: string) => {
    // Spreading splits by code point, so a fragment never cuts '𝒜' into half a surrogate pair. A
    // fragment has one to six characters, fewer at the end of the text.
    const chars = [...text];
    const from = rnd.int(chars.length);
    return chars.slice(from, from + 1 + rnd.int(6)).join('');
  };
  // The draw runs from 0 to 13, so `default` stands for 13 alone and each kind of query is equally
  // likely.
  switch (rnd.int(14)) {
    case 0:
      return fragment(row.fullName!);
    case 1:
      return fragment(row.normalizedName!).toUpperCase();
    case 2:
      // The surrounding space and no-break space must be trimmed before the code is compared for
      // equality.
      return ` ${row.code!}${rnd.chance(0.3) ? '\u00a0' : ''}`;
    case 3:
      return rnd.chance(0.5) ? row.code!.toLowerCase() : row.code!.toUpperCase();
    case 4:
      return row.juzaNumber ?? '07 70';
    case 5:
      // `\D` also matches Arabic-Indic digits, so a fragment of such a phone turns into an empty
      // or blank query.
      return fragment(row.phone ?? '0770123').replace(/\D/g, rnd.chance(0.5) ? '' : ' ');
    case 6:
      return `${fragment(row.fullName!)}${rnd.pick(['%', '_', '%_', ''])}${fragment(rnd.pick(PARTS))}`;
    case 7:
      return rnd.pick(['%', '_', '__', '%%', '_%_', 'a%', '%b', 'ا_', '\u064e\u0640', ' ', '']);
    case 8:
      return rnd.pick(['qqq', 'ژ', '999999', '٠٧٧٠', 'none at all']);
    case 9:
      return rnd.pick(['ا', 'م', 'a', 'A', '1', '0']); // more than 50 hits
    case 10:
      return `${rnd.pick(PARTS)} ${rnd.pick(PARTS)}`;
    case 11:
      return rnd.pick(['+964770', '00964 78', '0770 123', '٠٧٧٠١٢٣', '۰۷۷۰']);
    case 12:
      return `${rnd.pick(['\t', '  ', '\u2003', ''])}${fragment(row.fullName!)}${rnd.pick(['\n', ' ', ''])}`;
    default:
      return rnd.pick(['𝒜', '\uE000', 'b', 'C', 'x%y', 'a_b', '50%']);
  }
}

let directory: string;
let connection: NodeConnection;
let db: AppDatabase;
/**
 * What was upserted, by id, used only to derive queries and never as the expected result. Raw SQL
 * changes are not mirrored here, so some queries come from rows that are already gone or renamed.
 */
const rows = new Map<string, SubscribersCompanion>();

beforeAll(() => {
  directory = mkdtempSync(join(tmpdir(), 'zelvora-search-'));
  connection = new NodeConnection(join(directory, 'zelvora.sqlite'));
  // The database gets the same connection the tests hold, so raw statements sent past AppDatabase
  // reach the same table and the same in-memory keys.
  db = new AppDatabase(() => Promise.resolve(connection));
});
afterAll(() => {
  connection.close();
  rmSync(directory, { recursive: true, force: true });
});

const ids = (list: readonly SubscriberRow[]) => list.map((r) => r.id);

/** Runs `count` generated queries and compares both searches with the statement. */
async function compareQueries(count: number): Promise<void> {
  const all = [...rows.values()];
  for (let i = 0; i < count; i++) {
    const query = generatedQuery(all);
    const expected = ids(await statementSearch(db, query));
    expect(ids(await db.searchLocal(query)), `statement rules, query ${JSON.stringify(query)}`).toEqual(expected);
    const widened = await db.findSubscribers(query);
    const found = ids(widened.rows);
    // the statement's rows lead, in its order; the wider rules only add after them
    expect(found.slice(0, expected.length), `widened rules, query ${JSON.stringify(query)}`).toEqual(expected);
    // A blank query is answered with a longer list than SEARCH_LIMIT, so the length check below
    // would not hold for it.
    if (expected.length === SEARCH_LIMIT || query.trim() === '') continue;
    expect(found.length).toBeLessThanOrEqual(SEARCH_LIMIT);
    // A row that several rules match, say by name and by phone, must still be listed once.
    expect(new Set(found).size).toBe(found.length);
  }
}

async function upsertAll(batch: SubscribersCompanion[]): Promise<void> {
  const result = await db.subscribers.upsertUnit(batch);
  expect(result.error).toBeNull();
  for (const row of batch) rows.set(row.id!, row);
}

describe('the search over kept keys gives what the statement gives', () => {
  test('on a table filled by units of batches, with more than 50 hits for many queries', async () => {
    await upsertAll(Array.from({ length: 700 }, generated));
    await compareQueries(1500);
  });

  test('after single upserts, changed codes and names, and updates', async () => {
    // Taken before the loop, so a row picked twice starts again from its earlier content. With 14
    // codes for 60 upserts, many rows end up sharing a code.
    const existing = [...rows.values()];
    for (let i = 0; i < 60; i++) {
      const changed = { ...rnd.pick(existing), code: rnd.pick(CODES), normalizedName: ArabicNormalizer.normalize(rnd.pick(PARTS)) };
      await db.subscribers.upsert(changed);
      rows.set(changed.id!, changed);
    }
    await db.subscribers.update((c) => c.eq('juzaNumber', '3'), { juzaNumber: '33', phone: '07700000333' });
    await compareQueries(500);
  });

  test('after deletes, a refused batch that leaves the rows before it, and a rolled-back transaction', async () => {
    // Balances are serials, so of the first 700 rows this removes the 234 whose serial divides by
    // 3, without going through `db.subscribers`.
    await connection.run(`DELETE FROM "subscribers" WHERE "balance" % 3 = 0`);
    const good = Array.from({ length: 30 }, generated);
    const bad = { ...generated(), code: null as unknown as string };
    const unit = await db.subscribers.upsertUnit([...good, bad as SubscribersCompanion, ...Array.from({ length: 10 }, generated)]);
    // The null code stops the unit at its 31st row: the 30 before it stay written and the ten
    // after it never run.
    expect(unit.ran).toBe(30);
    const refused = await connection.unit([
      { sql: `UPDATE "subscribers" SET "normalized_name" = 'kept change' WHERE "id" = ?`, params: [good[1]!.id!] },
      { sql: `INSERT INTO "subscribers" ("id") VALUES ('no code')`, params: [] },
    ]);
    expect(refused.ran).toBe(1);
    // The unit ended in an error, yet its first statement was kept, so the in-memory keys must
    // follow it too.
    expect(ids(await db.searchLocal('kept change'))).toEqual([good[1]!.id]);
    // A REPLACE removes the old rows without a delete statement; were they kept, the renamed
    // rows would crowd the two still named "qq" out of the first 50.
    const crowd = Array.from({ length: 60 }, (_, i) => ({ ...generated(), code: `0qq${i}`, normalizedName: `qq ${i}` }));
    await upsertAll([...crowd, { ...generated(), code: 'qq-a', normalizedName: 'qq keep' }, { ...generated(), code: 'qq-b', normalizedName: 'qq keep' }]);
    for (const row of crowd) {
      await connection.run(`INSERT OR REPLACE INTO "subscribers" ("id", "code", "full_name", "normalized_name", "status") VALUES (?, ?, 'x', 'renamed', 'active')`, [row.id!, row.code!]);
    }
    expect((await db.searchLocal('qq')).map((r) => r.code)).toEqual(['qq-a', 'qq-b']);
    // The transaction stays open over several requests. Until it ends, the changed rowids are kept
    // after each read-back, so that they can be read once more afterwards.
    await connection.run('BEGIN');
    await connection.run(`UPDATE "subscribers" SET "code" = 'rolled back', "normalized_name" = 'rolled back'`);
    await connection.run(`DELETE FROM "subscribers" WHERE "balance" < 100`);
    // inside the open transaction the search sees what the statement sees
    expect(ids(await db.searchLocal('rolled'))).toEqual(ids(await statementSearch(db, 'rolled')));
    await connection.run('ROLLBACK');
    // ROLLBACK fires no trigger; the keys recover only because the rowids noted during the
    // transaction are read back after it.
    expect(await db.searchLocal('rolled')).toEqual([]);
    await compareQueries(500);
  });

  test('after the table is emptied and filled again', async () => {
    await db.subscribers.deleteAll();
    // A blank query lists rows by code whenever there are any, so an empty answer shows that no
    // key outlived the delete.
    expect((await db.findSubscribers('')).rows).toEqual([]);
    rows.clear();
    await upsertAll(Array.from({ length: 400 }, generated));
    await compareQueries(500);
  });

  test('a pattern longer than SQLite takes fails with SQLite\'s message', async () => {
    // SQLite's default limit for a pattern is 50,000 bytes, not characters: each of these letters
    // takes two bytes in UTF-8, which makes 60,000.
    const query = 'ب'.repeat(30_000);
    await expect(statementSearch(db, query)).rejects.toThrow('LIKE or GLOB pattern too complex');
    await expect(db.searchLocal(query)).rejects.toThrow('LIKE or GLOB pattern too complex');
  });
});
