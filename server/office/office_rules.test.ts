// The office's pure rules: days of the business, defused CSV cells, visible control characters,
// and what is read back from a refused operation.
import { describe, expect, test } from 'vitest';
import { guardedCell } from './csv.ts';
import { addDays, dayOf, dayRange, parseDay } from './day.ts';
import { daysText, delayText } from '../day/late_texts.ts';
import { waitMessage } from '../accounts/wait_message.ts';
import { countHtml } from './count_text.ts';
import { arabicReason, readSentOperation, reasonDetail } from '../push/refusals.ts';
import { printable } from '../printable.ts';

// Runs tables of inputs and expected outputs through the office's small functions, with no server
// or database. Each row becomes a test of its own, named after its values. Times, zones and counts
// are passed in as arguments, so the results do not hang on when the tests run. The first group
// covers the business day; the tables after it cover CSV cells, stored text, refusals and Arabic
// counting.
describe('days', () => {
  // Baghdad is three hours ahead of UTC, so its 20 December starts at 21:00Z on the 19th and ends
  // at 21:00Z on the 20th.
  test.each([
    ['2026-12-20', 'Asia/Baghdad', '2026-12-19T21:00:00.000Z', '2026-12-20T21:00:00.000Z'],
    ['2026-12-20', 'UTC', '2026-12-20T00:00:00.000Z', '2026-12-21T00:00:00.000Z'],
    // 23 and 25 hours long where the clocks change
    ['2026-03-29', 'Europe/Berlin', '2026-03-28T23:00:00.000Z', '2026-03-29T22:00:00.000Z'],
    ['2026-10-25', 'Europe/Berlin', '2026-10-24T22:00:00.000Z', '2026-10-25T23:00:00.000Z'],
  ])('%s in %s runs from %s to %s', (day, zone, from, to) => {
    const range = dayRange(day, zone);
    expect([range.from.toISOString(), range.to.toISOString()]).toEqual([from, to]);
    expect(dayOf(range.from, zone)).toBe(day);
    // The end of a range is exclusive: it is the first instant of the next day, so one millisecond
    // earlier must still fall on this day.
    expect(dayOf(new Date(range.to.getTime() - 1), zone)).toBe(day);
  });

  // The text must have the exact shape and name a date that exists: 29 February passes in 2028 but
  // not in 2026, and a month without its zero is refused. 1999-12-31 is a real date, refused for
  // being too early. Bad text gives undefined, not an error.
  test.each([
    ['2026-12-20', '2026-12-20'],
    ['2028-02-29', '2028-02-29'],
    ['2026-02-29', undefined],
    ['2026-13-01', undefined],
    ['2026-1-01', undefined],
    ['1999-12-31', undefined],
    ['', undefined],
  ])('parseDay(%j) is %j', (text, day) => {
    expect(parseDay(text)).toBe(day);
  });

  // Days go in and come out as text, with no zone involved. 2026 is not a leap year, so the day
  // before 1 March is the 28th.
  test('days step across months and years', () => {
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01');
    expect(addDays('2026-03-01', -1)).toBe('2026-02-28');
  });
});

// A spreadsheet may run a cell as a formula, judging by its first character, so an apostrophe goes
// in front of these starts. The same characters further in are harmless and stay, as in "a=b". A
// line break inside a cell is also returned as it was.
test.each([
  ['=1+1', "'=1+1"],
  ['+964', "'+964"],
  ['-5', "'-5"],
  ['@SUM(A1)', "'@SUM(A1)"],
  ['\tx', "'\tx"],
  ['\rx', "'\rx"],
  ['\n=1+1', "'\n=1+1"],
  ['a\nb', 'a\nb'],
  ['a=b', 'a=b'],
  ['أحمد', 'أحمد'],
  ['', ''],
])('the CSV cell %j is written %j', (cell, written) => {
  expect(guardedCell(cell)).toBe(written);
});

// The office shows stored texts as the admin command prints them; what Arabic writing needs stays.
test.each([
  ['plain أحمد', 'plain أحمد'],
  ['a\u0000b\u001bc\u007f', 'a\\x00b\\x1bc\\x7f'],
  ['line\nbreak', 'line\\nbreak'],
  ['\u202Eevil\u2066x\u2069', '\\u202eevil\\u2066x\\u2069'],
  // joiners that Arabic and Persian writing needs, and the marks money is written with, stay
  ['می\u200Cخواهم \u200E-5', 'می\u200Cخواهم \u200E-5'],
])('a stored %j is shown %j', (stored, shown) => {
  // The escapes are visible text: a NUL becomes the four characters \x00. U+202E and U+2066 are
  // escaped because they reorder the text around them on screen.
  expect(printable(stored)).toBe(shown);
});

// Figures inside a reason, such as the ceiling or the operation's number, must not stop it from
// being recognised. A bad amount or time has its own wording, ahead of the general one for a
// malformed operation, and an unknown reason still gets a text.
test.each([
  ['unknown subscriber', 'المشترك غير معروف لدى الخادم'],
  ['not allowed to collect for this generator', 'الجابي غير مخوَّل بالقبض لهذه المولّدة'],
  ['clientUuid already used by another collector', 'رقم العملية مستعمل لدى جابٍ آخر'],
  ['amount would take the balance out of range', 'المبلغ يُخرج رصيد المشترك عن الحدود'],
  ['the device is not bound to this collector', 'الجهاز غير مربوط بهذا الجابي'],
  ['amount is above the ceiling of 10000000 per payment', 'المبلغ فوق الحد الأعلى للقبضة الواحدة'],
  ['collector is above the ceiling of 2000 payments a day', 'تجاوز الجابي الحد الأعلى لعدد القبضات في اليوم'],
  ['collectedAt is more than a day ahead of the server clock', 'ساعة الهاتف كانت متقدمة على الخادم'],
  ['collectedAt is before 1970', 'وقت القبض لا يمكن أن يكون صحيحًا'],
  ['"amount" of operation 3 must be at least 1', 'مبلغ غير صالح'],
  ['"collectedAt" of operation 0 must be an ISO-8601 date-time with a zone, such as 2026-01-31T09:30:00.000Z', 'وقت القبض غير صالح'],
  ['operation 2 has an unknown key "x"', 'عملية بصيغة غير صالحة'],
  ['something new', 'سبب آخر'],
])('the reason %j reads %j', (reason, arabic) => {
  expect(arabicReason(reason)).toBe(arabic);
});

// Null means the Arabic already says everything. A ceiling is lifted out of the reason and grouped
// in thousands, 10000000 to 10,000,000. The server's sentence is passed on, marked by serverWords,
// where the Arabic alone loses the detail.
test.each([
  ['unknown subscriber', null],
  ['collectedAt is before 1970', null],
  ['amount is above the ceiling of 10000000 per payment', { text: 'الحد الأعلى 10,000,000 د.ع', serverWords: false }],
  ['collector is above the ceiling of 2000 payments a day', { text: 'الحد الأعلى 2,000 قبضة في اليوم', serverWords: false }],
  ['"amount" of operation 3 must be at least 1', { text: '"amount" of operation 3 must be at least 1', serverWords: true }],
])('beside the Arabic of %j the office shows %j, never the English of a reason it words', (reason, detail) => {
  expect(reasonDetail(reason)).toEqual(detail);
});

// Reading never throws on these inputs and never converts: "2500" in quotes is no amount, and
// 1e300 is a number but not a safe integer. Text cut short does not parse, so even its complete
// subscriberId is lost. The text null is valid JSON without fields, so it needs its own guard.
test.each([
  ['{"subscriberId":"s1","amount":2500}', { subscriberId: 's1', amount: 2500 }],
  ['{"subscriberId":7,"amount":"2500"}', { subscriberId: null, amount: null }],
  ['{"amount":1e300}', { subscriberId: null, amount: null }],
  ['[1,2]', { subscriberId: null, amount: null }],
  ['{"subscriberId":"s1","am', { subscriberId: null, amount: null }],
  ['null', { subscriberId: null, amount: null }],
])('from the operation %s the office reads %j', (operation, read) => {
  expect(readSentOperation(operation)).toEqual(read);
});

// Hours are used below 48 and days from there on, with the started hour dropped: 47 h 59 min reads
// as 47 hours.
test.each([
  [60 * 60 * 1000, 'ساعة واحدة'],
  [2 * 60 * 60 * 1000, 'ساعتين'],
  [5 * 60 * 60 * 1000, '5 ساعات'],
  [13 * 60 * 60 * 1000, '13 ساعة'],
  [47 * 60 * 60 * 1000 + 59 * 60 * 1000, '47 ساعة'],
  [48 * 60 * 60 * 1000, 'يومين'],
  [7 * 24 * 60 * 60 * 1000, '7 أيام'],
  [10 * 24 * 60 * 60 * 1000, '10 أيام'],
  [21 * 24 * 60 * 60 * 1000, '21 يومًا'],
])('a payment arriving %i ms after it was taken arrived "%s" later', (ms, words) => {
  expect(delayText(ms)).toBe(words);
});

// The noun follows the last two digits: 103 ends in 03 and takes the plural of 3, while 100 ends
// in 00 and takes the same form as 0.
test.each([
  [1, 'يوم واحد'],
  [2, 'يومين'],
  [3, '3 أيام'],
  [11, '11 يومًا'],
  [100, '100 يوم'],
  [103, '103 أيام'],
  [0, '0 يوم'],
])('%i days read "%s"', (days, words) => {
  expect(daysText(days)).toBe(words);
});

/**
 * One and two are expected as a bare word, since the Arabic form already holds the number; other
 * counts put the figure in this span.
 */
const n = (count: number) => `<span class="num">${count}</span>`;
/**
 * The forms go by position: one, two, 3 to 10, 11 to 99, then whole hundreds and zero.
 */
const ADDED = ['مشترك واحد', 'مشتركان', 'مشتركين', 'مشتركًا', 'مشترك'] as const;
const REFUSED = ['عملية واحدة', 'عمليتان', 'عمليات', 'عملية'] as const;
// The calls sit in the table itself, so they run while the tests are being collected, and a throw
// there fails the whole file instead of one row. Waits round up, so nobody is told to retry too
// early: 1500 ms reads as two seconds and 61 s as two minutes.
test.each([
  [countHtml(1, ADDED), 'مشترك واحد'],
  [countHtml(2, ADDED), 'مشتركان'],
  [countHtml(3, ADDED), `${n(3)} مشتركين`],
  [countHtml(10, ADDED), `${n(10)} مشتركين`],
  [countHtml(11, ADDED), `${n(11)} مشتركًا`],
  [countHtml(99, ADDED), `${n(99)} مشتركًا`],
  [countHtml(100, ADDED), `${n(100)} مشترك`],
  [countHtml(0, ADDED), `${n(0)} مشترك`],
  [countHtml(1, REFUSED), 'عملية واحدة'],
  [countHtml(2, REFUSED), 'عمليتان'],
  [countHtml(7, REFUSED), `${n(7)} عمليات`],
  [countHtml(1000, REFUSED), `${n(1000)} عملية`],
  [waitMessage(1000), 'محاولات دخول كثيرة، أعد المحاولة بعد ثانية واحدة'],
  [waitMessage(1500), 'محاولات دخول كثيرة، أعد المحاولة بعد ثانيتين'],
  [waitMessage(9000), 'محاولات دخول كثيرة، أعد المحاولة بعد 9 ثوانٍ'],
  [waitMessage(45_000), 'محاولات دخول كثيرة، أعد المحاولة بعد 45 ثانية'],
  [waitMessage(61_000), 'محاولات دخول كثيرة، أعد المحاولة بعد دقيقتين'],
  [waitMessage(15 * 60_000), 'محاولات دخول كثيرة، أعد المحاولة بعد 15 دقيقة'],
])('the office counts in Arabic: %s', (shown, words) => {
  expect(shown).toBe(words);
});
