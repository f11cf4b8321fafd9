// The subscriber list's search as people type: words in any order, compound names with or
// without their space, every digit form, phones in the +964 and 00964 forms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ArabicNormalizer } from '../../../core/arabic_normalizer.ts';
import { AppDatabase, type SubscribersCompanion } from '../database.ts';
import { NodeConnection } from '../sqlite/node_connection.ts';
import { openTempDatabase, type TempDatabase } from '../temp_database.ts';
import { localPhoneDigits } from './search_terms.ts';

/**
 * The id is derived from the code ("1" gives "s-1"), so codes must be unique within one fixture.
 */
function subscriber(code: string, fullName: string, phone: string | null, juzaNumber: string | null = null): SubscribersCompanion {
  const normalizedName = ArabicNormalizer.normalize(fullName);
  return { id: `s-${code}`, code, fullName, normalizedName, phone, juzaNumber, phaseNumber: null, boardNumber: null, status: 'active', paidAmps: 5, freeAmps: 0, balance: 0 };
}

/**
 * Code '12' and the juza number '12' of row 4 let one query hit both columns. The phones mix
 * local, +964, 00964 and spaced forms, so a match often depends on the local form rather than the
 * stored text.
 */
const FIXTURE = [
  subscriber('1', 'أحمد علي حسين الجبوري', '07701234567', '14'),
  subscriber('2', 'عبدالله محمد', '+9647809876543'),
  subscriber('3', 'عبد الله كاظم', '00964 750 111 2233'),
  subscriber('4', 'فاطمة الزهراء', null, '12'),
  subscriber('5', 'مصطفى أحمد', '07711112222'),
  subscriber('6', 'علي الجبوري', '0790 555 1212'),
  subscriber('12', 'زينب عبد الرحمن', '07505550000'),
  subscriber('A7', 'Ali Hasan', null),
];

let t: TempDatabase;
beforeAll(async () => {
  t = openTempDatabase();
  expect((await t.db.subscribers.upsertUnit(FIXTURE)).error).toBeNull();
});
afterAll(() => t.dispose());

/**
 * Codes come back in result order, so the expected lists below check ranking as well as
 * membership.
 */
const codes = async (query: string) => (await t.db.findSubscribers(query)).rows.map((r) => r.code);

describe('the list search finds what people type', () => {
  // Codes compare as text, so '12' precedes '4'. Rank comes before code: for 'عبد' rows 2 and 3
  // start with the word and lead, and row 12, which has it later in the name, follows although
  // '12' sorts before '2'. For 'عبد الله' row 3 holds the text as typed and leads; row 2 matches
  // only once spaces are ignored.
  test.each([
    ['every word, in any order', 'احمد الجبوري', ['1']],
    ['every word, the other way round', 'الجبوري أحمد', ['1']],
    ['one word in several names, by code', 'الجبوري', ['1', '6']],
    ['a compound name typed without its space finds it written with one', 'عبدالله', ['2', '3']],
    ['a compound name typed with its space finds it written without', 'عبد الله', ['3', '2']],
    ['a part of a compound name', 'عبد', ['2', '3', '12']],
    ['spelling variants of a name', 'فاطمه الزهراء', ['4']],
    ['Latin words in any order and case', 'HASAN ali', ['A7']],
    ['Arabic-Indic digits find the code and the juza number', '١٢', ['12', '4']],
    ['extended Arabic-Indic digits too', '۱۲', ['12', '4']],
    ['ASCII digits as the statement has them', '12', ['12', '4']],
    ['Arabic-Indic digits search phones', '٠٧٧٠١٢٣', ['1']],
    ['a phone typed with +964 finds the local form', '+964 770 123', ['1']],
    ['a phone typed with 00964 finds the local form', '00964770123', ['1']],
    ['a local phone finds one stored with +964', '0780987', ['2']],
    ['a local phone finds one stored with 00964 and spaces', '0750 111', ['3']],
    ['a phone stored with spaces', '0790555', ['6']],
    ['three digits as the statement has them', '077', ['1', '5']],
    ['nothing', 'كريم', []],
  ])('%s: %s', async (_name, query, expected) => {
    expect(await codes(query)).toEqual(expected);
  });

  test('rows found by their phone are marked, and only those', async () => {
    // The typed digits 964770123 occur in no stored phone; only the local form 0770123 is part of
    // 07701234567, so the mark comes from the wider phone rule.
    const found = await t.db.findSubscribers('+964 770 123');
    expect([...found.foundByPhone]).toEqual(['s-1']);
    expect((await t.db.findSubscribers('الجبوري')).foundByPhone.size).toBe(0);
  });

  // Both +964 and 00964 turn into a leading 0, even on a number typed in part. A bare 964 stays as
  // it is, since without + or 00 it may simply be digits from within a number.
  test.each([
    ['0770 123 4567', '07701234567'],
    ['+964 770 123 4567', '07701234567'],
    ['+٩٦٤٧٧٠١٢٣', '0770123'],
    ['00964770', '0770'],
    ['964770', '964770'],
    ['07 70', '0770'],
  ])('the local phone form of %s is %s', (text, local) => {
    expect(localPhoneDigits(text)).toBe(local);
  });
});

test('a balance beyond the safe integers is refused as the table read refuses it, never rounded', async () => {
  // A file of its own, so the balance written below cannot make searches in the shared fixture
  // fail.
  const directory = mkdtempSync(join(tmpdir(), 'zelvora-search-'));
  const connection = new NodeConnection(join(directory, 'zelvora.sqlite'));
  try {
    const db = new AppDatabase(() => Promise.resolve(connection));
    await db.subscribers.upsert(subscriber('99', 'سعيد كبير', null));
    await db.subscribers.upsert(subscriber('98', 'سعيد صغير', null));
    // This is 2^53 + 1, the first integer a double cannot hold; as a JavaScript number it would
    // become 9007199254740992. It is therefore written inside the SQL text instead of passed as a
    // parameter.
    await connection.run(`UPDATE "subscribers" SET "balance" = 9007199254740993 WHERE "code" = '99'`);
    // The rejection is turned into a value so that its message can be compared below. Had the read
    // succeeded, this would be an array and the next check would fail.
    const direct = await db.subscribers.select({ where: (c) => c.eq('code', '99') }).catch((error: unknown) => error);
    expect(direct).toBeInstanceOf(Error);
    // Both names hold this word, so the unreadable row is among the hits and the whole search must
    // fail instead of returning the other row alone.
    await expect(db.findSubscribers('سعيد')).rejects.toThrow((direct as Error).message);
    // Only row 98 matches here; a bad balance in a row that is not a hit must not disturb the
    // answer.
    expect((await db.findSubscribers('صغير')).rows.map((r) => r.balance)).toEqual([0]);
  } finally {
    connection.close();
    rmSync(directory, { recursive: true, force: true });
  }
});

describe('the row cap', () => {
  let many: TempDatabase;
  beforeAll(async () => {
    many = openTempDatabase();
    // Three groups of 50, 60 and 140 names. The codes 1000 to 1249 all have four digits, so text
    // order and numeric order agree.
    const rows = Array.from({ length: 250 }, (_, i) => subscriber(String(1000 + i), i < 50 ? `سعد ${i}` : i < 110 ? `ليث ${i}` : `زيد ${i}`, null));
    expect((await many.db.subscribers.upsertUnit(rows)).error).toBeNull();
  });
  afterAll(() => many.dispose());

  // The groups sit on both sides of the cap: 60 matches are cut to 50, while exactly 50 fill it
  // with nothing left over and must not be reported as cut.
  test.each([
    ['a blank text: the first 200 by code, cut', ' ', 200, true],
    ['more than 50 matches: 50, cut', 'ليث', 50, true],
    ['exactly 50 matches: all, not cut', 'سعد', 50, false],
    ['a few', 'زيد 249', 1, false],
  ])('%s', async (_name, query, length, cut) => {
    const found = await many.db.findSubscribers(query);
    expect(found.rows).toHaveLength(length);
    expect(found.cut).toBe(cut);
  });
});

describe('a code typed in part', () => {
  let partial: TempDatabase;
  beforeAll(async () => {
    partial = openTempDatabase();
    // Inserted out of order, so the expected order can only come from the search.
    const rows = ['1000', '10010', '1001', '1009', '100', '2100', '1010', '10011', '1005'].map((code) => subscriber(code, 'مشترك', null));
    // This phone contains "100", so the row turns up for that query by phone alone. It contains
    // neither "1001" nor "101", and "21" is too short for a phone search.
    rows.push(subscriber('77', 'مشترك آخر', '07701000000'));
    expect((await partial.db.subscribers.upsertUnit(rows)).error).toBeNull();
  });
  afterAll(() => partial.dispose());
  const found = async (query: string) => (await partial.db.findSubscribers(query)).rows.map((r) => r.code);

  // For "100", the equal code and the phone match share one rank and go by code, '100' before
  // '77'. Codes that merely start with the text rank last, by length and then by code, so 1009
  // comes before 10010 although plain text order would reverse them.
  test.each([
    // the exact code and the phone first, as before; then the codes that start with it, shorter first
    ['100', ['100', '77', '1000', '1001', '1005', '1009', '10010', '10011']],
    ['١٠٠', ['100', '77', '1000', '1001', '1005', '1009', '10010', '10011']],
    ['1001', ['1001', '10010', '10011']],
    ['101', ['1010']],
    ['21', ['2100']],
  ])('"%s" lists %j', async (query, expected) => {
    expect(await found(query)).toEqual(expected);
  });

  test('the statement rules alone do not list partial codes', async () => {
    // `searchLocal` keeps to the rules of the SQL statement, so 1000 to 1009 stay out although
    // `findSubscribers` lists them for the same text.
    expect((await partial.db.searchLocal('100')).map((r) => r.code)).toEqual(['100', '77']);
  });
});
