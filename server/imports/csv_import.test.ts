/*
 * Checks the CSV code at three levels: text split into records, rows checked against the header,
 * and the same text read in pieces. Most expectations compare whole result objects, so a changed
 * message, line number or field fails them. The tests of reading in pieces take the whole-text
 * functions as their reference, which ties the two ways of reading to the same records and
 * subscribers.
 */
import { describe, expect, test } from 'vitest';
import { CsvReader, MAX_IMPORT_ROWS, MAX_LISTED_ERRORS, parseCsv, readSubscribersCsv, readSubscribersCsvInPieces } from './csv_import.ts';

describe('parseCsv', () => {
  test('reads quotes, doubled quotes, commas and line breaks inside quotes, CRLF and a byte order mark', () => {
    const { records, errors } = parseCsv('\uFEFFa,b\r\n"x, y","he said ""hi"""\n"two\nlines",z\n\n');
    expect(errors).toEqual([]);
    expect(records).toEqual([
      { line: 1, fields: ['a', 'b'] },
      { line: 2, fields: ['x, y', 'he said "hi"'] },
      { line: 3, fields: ['two\nlines', 'z'] },
    ]);
  });

  test('an unclosed quote is reported on the line where its record starts', () => {
    expect(parseCsv('a\n"open\nstill').errors).toEqual(['line 2: a quoted field is not closed']);
  });
});

describe('readSubscribersCsv', () => {
  const header = 'code,fullName,phone,juzaNumber,phaseNumber,boardNumber,status,paidAmps,freeAmps,balance';

  test('good rows become subscribers with their search key; empty optional cells are null or 0', () => {
    // Row 2002 has all ten fields, eight of them empty. Its balance reads as 0, and only its entry
    // in blankBalances tells that from a 0 written in the file.
    const result = readSubscribersCsv(`${header}\n2001,أحمد علي,0770 123 4567,12,1,3,active,5,0,-2500\n2002,فاطمة حسن,,,,,,,,`);
    expect(result).toEqual({
      ok: true,
      subscribers: [
        { code: '2001', fullName: 'أحمد علي', normalizedName: 'احمد علي', phone: '07701234567', juzaNumber: '12', phaseNumber: '1', boardNumber: '3', status: 'active', paidAmps: 5, freeAmps: 0, balance: -2500 },
        { code: '2002', fullName: 'فاطمة حسن', normalizedName: 'فاطمه حسن', phone: null, juzaNumber: null, phaseNumber: null, boardNumber: null, status: 'active', paidAmps: 0, freeAmps: 0, balance: 0 },
      ],
      columns: header.split(','),
      blankBalances: ['2002'],
    });
  });

  test('every bad row is reported by its line, and nothing is returned', () => {
    const csv = [
      'code,fullName,paidAmps,balance,phone',
      '3001,علي,2,1000,0770',
      ',بلا رمز,1,0,',
      '3003,,1,0,',
      '3004,عدد,-1,0,',
      '3005,كبير,1,9007199254740993,',
      '3001,مكرر,1,0,',
      '3007,ناقص,1',
      '3008,هاتف,1,0,call me',
      '3009,كسر,1.5,0,',
    ].join('\n');
    const result = readSubscribersCsv(csv);
    expect(result).toEqual({
      ok: false,
      errors: [
        'line 3: "code" is empty',
        'line 4: "fullName" is empty',
        'line 5: "paidAmps" must be at least 0: "-1"',
        'line 6: "balance" is too large: "9007199254740993"',
        'line 7: the code "3001" is already used on line 2',
        'line 8: has 3 fields, the header has 5',
        'line 9: "phone" may hold only digits, spaces, dashes and a leading +: "call me"',
        'line 10: "paidAmps" is not a whole number: "1.5"',
      ],
    });
  });

  // Header faults come in a fixed order: unknown columns, missing ones, then repeated ones, so
  // "code,name" gives two. The first and last cases have no bad header: one has no record at all,
  // the other no row after it.
  test.each([
    ['', ['the file is empty']],
    ['code,name', ['line 1: unknown column "name" (known: code, fullName, phone, juzaNumber, phaseNumber, boardNumber, status, paidAmps, freeAmps, balance)', 'line 1: the column "fullName" is missing']],
    ['code,fullName,code', ['line 1: the column "code" appears twice']],
    ['fullName', ['line 1: the column "code" is missing']],
    ['code,fullName', ['the file has no subscriber rows']],
  ])('a header %j is refused', (csv, errors) => {
    expect(readSubscribersCsv(csv)).toEqual({ ok: false, errors });
  });
});

describe('reading in pieces', () => {
  // Gathers the places where a cut could mislead the reader: the byte order mark, CRLF in and
  // outside quotes, doubled quotes, a lone CR before a CRLF, and a last record whose two fields
  // are both empty but which still counts.
  const text = '\uFEFFcode,fullName\r\n"1, a","he said ""hi"""\r\n"two\r\nlines",z\r\r\n3,x\n"",\n';

  test('a text cut anywhere reads as the whole text does', () => {
    const whole = parseCsv(text);
    // Both ends are included: cut 0 makes the first piece empty, and cut = text.length leaves
    // nothing after it. At size 1 the three quotes after hi arrive singly and must be held until
    // another character follows.
    for (let cut = 0; cut <= text.length; cut += 1) {
      for (const size of [1, 2, 3]) {
        const reader = new CsvReader();
        const records = [text.slice(0, cut), ...Array.from({ length: Math.ceil((text.length - cut) / size) }, (_, i) => text.slice(cut + i * size, cut + (i + 1) * size))].flatMap((piece) => reader.push(piece));
        const last = reader.end();
        expect({ records: [...records, ...last.records], errors: last.error ? [last.error] : [] }, `cut at ${cut}, then ${size} at a time`).toEqual(whole);
      }
    }
  });

  test(`at most ${MAX_LISTED_ERRORS} faults are listed, the others counted`, async () => {
    // Each of the 250 rows lacks its name, so 100 faults are listed and 150 counted.
    const csv = ['code,fullName', ...Array.from({ length: 250 }, (_, i) => `${i},`)].join('\n');
    for (const result of [readSubscribersCsv(csv), await readSubscribersCsvInPieces(csv)]) {
      expect(result.ok).toBe(false);
      if (result.ok) return;
      expect(result.errors).toHaveLength(MAX_LISTED_ERRORS);
      expect(result.errors[0]).toBe('line 2: "fullName" is empty');
      expect(result.more).toBe(150);
    }
  });

  test('a file of millions of junk rows is refused once it passes the row limit, without reading the rest', async () => {
    // Each junk row is also faulty, with one field against the header's two, but the row limit's
    // message replaces the faults gathered until then.
    const junk = `code,fullName\n${'x\n'.repeat(7_500_000)}`;
    let lastRows = 0;
    // The callback is skipped for the piece that brings the verdict, so the last count heard stays
    // within the limit.
    const result = await readSubscribersCsvInPieces(junk, (rows) => (lastRows = rows));
    expect(result).toEqual({ ok: false, errors: [`the file has more than ${MAX_IMPORT_ROWS} subscriber rows: split it into smaller files`] });
    expect(lastRows).toBeLessThanOrEqual(MAX_IMPORT_ROWS);
  });

  test('a valid file read in pieces gives every subscriber, and its progress grows to the row count', async () => {
    const csv = ['code,fullName,balance', ...Array.from({ length: 20_000 }, (_, i) => `${i},مشترك ${i},${i}`)].join('\n');
    const seen: number[] = [];
    const result = await readSubscribersCsvInPieces(csv, (rows) => seen.push(rows));
    // A refused result makes this expression false, which fails the comparison with 20,000.
    expect(result.ok && result.subscribers.length).toBe(20_000);
    expect(seen.length).toBeGreaterThan(3);
    // The comparator matters: the default sort compares numbers as strings and would put 16000
    // before 900.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(result).toEqual(readSubscribersCsv(csv));
  });
});
