/*
 * Checks what the collection page knows before a payment is taken and what it asks the collector
 * because of it. The first tests write subscribers, payments, periods and meta values to a
 * temporary database and read them back through loadCollectionFacts and openPeriodSince. The later
 * ones mostly pass such facts by hand to questionsFor and compare the questions, their order and
 * their Arabic wording. Times are passed in explicitly, and looking at the open period also stores
 * a note, so the order of calls within a test matters.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MetaKeys, type AppDatabase, type SubscriberRow } from '../../data/local/database.ts';
import { openTempDatabase, type TempDatabase } from '../../data/local/temp_database.ts';
import { L10nAr } from '../../l10n/l10n_ar.ts';
import { creditLeft, loadCollectionFacts, openPeriodSince } from './collection_facts.ts';
import { amountProblemMessage, questionsFor } from './collection_questions.ts';

const ar = new L10nAr();
const subscriber: SubscriberRow = {
  id: 'sub-1',
  code: '1001',
  fullName: 'أحمد علي',
  normalizedName: 'احمد علي',
  phone: null,
  juzaNumber: null,
  phaseNumber: null,
  boardNumber: null,
  status: 'active',
  paidAmps: 3,
  freeAmps: 0,
  balance: 20000,
};
/**
 * Months count from zero, so this is 7 March 2025 at 09:00 plus the given minutes, in local time.
 */
const at = (minute: number) => new Date(2025, 2, 7, 9, minute);

let temp: TempDatabase;
let db: AppDatabase;
beforeEach(() => {
  temp = openTempDatabase();
  db = temp.db;
});
afterEach(() => temp.dispose());

/**
 * Runs on across tests, so no two payments share a client uuid.
 */
let uuid = 0;
async function paid(amount: number, collectedAt: Date, subscriberId = 'sub-1', status?: 'accepted' | 'rejected') {
  const clientUuid = `uuid-${++uuid}`;
  await db.enqueuePayment({ amount, clientUuid, collectedAt, createdAt: collectedAt, notes: null, subscriberId });
  // Without a status the payment stays as it was queued, which is the pending state.
  if (status) await db.markConfirmed({ clientUuid, status, paymentId: null, receiptToken: null, reason: null });
}

describe('the balance the page starts from', () => {
  // Pending and accepted payments come off the stored balance, refused ones do not: 24000 less
  // 20000 and 10000 leaves -6000, a credit that is not cut off at zero.
  test.each([
    ['no payment on the phone', [], 24000],
    ['a pending payment is taken off', [[10000, 'pending']], 14000],
    ['a refused one is not', [[10000, 'rejected']], 24000],
    ['an accepted one the last pull did not count yet is taken off', [[10000, 'accepted']], 14000],
    ['payments beyond the balance leave a credit', [[20000, 'pending'], [10000, 'pending']], -6000],
  ] as const)('%s', async (_name, payments, balance) => {
    await db.subscribers.upsert({ ...subscriber, balance: 24000 });
    for (const [amount, status] of payments) await paid(amount, at(1), 'sub-1', status === 'pending' ? undefined : status);
    // Another subscriber's payment is present in each case and must not change the result.
    await paid(3000, at(1), 'other');
    expect((await loadCollectionFacts(db, 'sub-1', at(10))).balance).toBe(balance);
  });

  test('a payment the last pull already counted is not taken off twice', async () => {
    await db.subscribers.upsert({ ...subscriber, balance: 14000 });
    await paid(10000, at(1), 'sub-1', 'accepted');
    // The stored 14000 already has the 10000 taken off. Putting the pull a minute ahead of the
    // real clock makes it later than the confirmation just made, so the payment counts as
    // included.
    await db.setMeta(MetaKeys.lastSyncAt, new Date(Date.now() + 60_000).toISOString());
    expect((await loadCollectionFacts(db, 'sub-1', at(10))).balance).toBe(14000);
  });
});

describe('the earlier payment of the open period', () => {
  test('before the phone noted any period, every earlier payment counts; the latest is named', async () => {
    await db.subscribers.upsert(subscriber);
    await db.openPeriod.insert({ id: 'p1', label: 'آذار', pricePerAmp: 1000, status: 'open' });
    await paid(5000, at(1));
    await paid(7000, at(3));
    await paid(9000, at(2), 'other');
    await paid(8000, at(4), 'sub-1', 'rejected'); // refused: not booked, so not a payment to warn about
    // Of the payments at minutes 1 and 3 the later is named; those at 2 and 4 are left out as
    // another subscriber's and as refused. The balance is 20000 - 5000 - 7000 = 8000.
    const facts = await loadCollectionFacts(db, 'sub-1', at(10));
    // the two pending payments are off the balance; the refused one is not
    expect(facts).toEqual({ balance: 8000, ceiling: undefined, earlier: { amount: 7000, collectedAt: at(3) }, clockOffsetMs: undefined, phoneNow: at(10) });
    // Loading the facts also wrote the note. With no earlier note the period starts at the epoch,
    // so that payments already on the phone are not missed.
    expect(JSON.parse((await db.getMeta(MetaKeys.openPeriodSeen))!)).toEqual({ periodId: 'p1', since: new Date(0).toISOString() });
  });

  test('a new open period starts at the first look after the pull brought it', async () => {
    await db.openPeriod.insert({ id: 'p1', label: 'آذار', pricePerAmp: 1000, status: 'open' });
    // This first look notes p1; without it the change to p2 below could not be noticed.
    expect(await openPeriodSince(db, at(0))).toEqual(new Date(0));
    await paid(5000, at(1), 'sub-1', 'accepted');
    // the pull replaces the period
    await db.openPeriod.update((c) => c.eq('id', 'p1'), { id: 'p2', label: 'نيسان' });
    expect(await openPeriodSince(db, at(5))).toEqual(at(5));
    // The payment of minute 1 lies before the new start at minute 5. No subscriber row exists in
    // this test, and the earlier payment is still looked up.
    expect((await loadCollectionFacts(db, 'sub-1', at(6))).earlier).toBeUndefined();
    await paid(6000, at(7));
    expect((await loadCollectionFacts(db, 'sub-1', at(8))).earlier).toEqual({ amount: 6000, collectedAt: at(7) });
    // no open period at all counts as a period of its own
    await db.openPeriod.deleteAll();
    // Having no period differs from the noted p2, so the start moves to the time of this look.
    expect(await openPeriodSince(db, at(9))).toEqual(at(9));
  });

  test('an unreadable note counts as none', async () => {
    await db.setMeta(MetaKeys.openPeriodSeen, 'not json');
    expect(await openPeriodSince(db, at(1))).toEqual(new Date(0));
  });
});

test('the ceiling comes from the meta value the pull keeps', async () => {
  await db.setMeta(MetaKeys.maxPaymentAmount, '10000000');
  expect((await loadCollectionFacts(db, 'sub-1', at(0))).ceiling).toBe(10_000_000);
  // A value that is not a positive number gives no ceiling, rather than one that would refuse
  // every payment.
  await db.setMeta(MetaKeys.maxPaymentAmount, '-1');
  expect((await loadCollectionFacts(db, 'sub-1', at(0))).ceiling).toBeUndefined();
});

// The credit is the payment less the balance, when that is above zero: 25000 - 20000 = 5000, and
// 2000 - (-5000) = 7000. An exact payment gives undefined, not 0.
test.each([
  [20000, 20000, undefined],
  [20000, 15000, undefined],
  [20000, 25000, 5000],
  [0, 1000, 1000],
  [-5000, 2000, 7000], // already in credit: the credit grows
])('balance %d, payment %d leaves credit %s', (balance, amount, credit) => {
  expect(creditLeft(balance, amount)).toBe(credit);
});

describe('questionsFor', () => {
  test('a second payment is asked about first, then the credit it leaves', () => {
    const questions = questionsFor(ar, { balance: 20000, ceiling: undefined, earlier: { amount: 5000, collectedAt: at(5) } }, 25000);
    expect(questions.map((q) => q.header)).toEqual([ar.secondPaymentTitle, ar.overpayTitle]);
    // The invisible isolate marks around the date keep it reading left to right inside the Arabic
    // sentence, and the no-break space holds date and time together.
    expect(questions[0]!.message).toBe(
      'سبق أن قُبض من هذا المشترك على هذا الهاتف 5,000 د.ع في \u20662025/03/07\u00A009:05\u2069 ضمن الدورة المفتوحة. هل تقبض مرة أخرى؟',
    );
    expect(questions[1]!.message).toBe('سيبقى للمشترك رصيد دائن 5,000 د.ع');
  });

  test('nothing is asked for a first payment within the balance, nor without the subscriber row', () => {
    expect(questionsFor(ar, { balance: 20000, ceiling: undefined, earlier: undefined }, 20000)).toEqual([]);
    // Without a balance there is nothing to measure a credit against, so no question about
    // overpaying can arise.
    expect(questionsFor(ar, { balance: undefined, ceiling: undefined, earlier: undefined }, 20000)).toEqual([]);
  });
});

test('each refusal has its message; the ceiling is named', () => {
  expect(amountProblemMessage(ar, 'notPositive', undefined)).toBe('أدخل مبلغًا موجبًا');
  expect(amountProblemMessage(ar, 'notDigits', undefined)).toBe(ar.amountDigitsOnly);
  expect(amountProblemMessage(ar, 'aboveCeiling', 10_000_000)).toBe('المبلغ أكبر من الحد المسموح للدفعة الواحدة: 10,000,000 د.ع');
});

describe('a phone clock far from the server\'s', () => {
  const DAY = 86_400_000;
  // The offset is server time minus phone time, so a slow phone has a positive one. Both
  // directions count, and the limit lies between 4 and 6 minutes.
  test.each([
    ['never answered', undefined, false],
    ['4 minutes off', 4 * 60_000, false],
    ['6 minutes slow', 6 * 60_000, true],
    ['a day fast', -DAY, true],
  ])('%s: asked first %s', (_name, offset, asked) => {
    // The earlier payment and 30000 against a balance of 20000 raise the other two questions in
    // each row, so only the clock question varies, and it must come first.
    const questions = questionsFor(ar, { balance: 20000, ceiling: undefined, earlier: { amount: 5000, collectedAt: at(5) }, clockOffsetMs: offset, phoneNow: at(10) }, 30000);
    expect(questions.map((q) => q.confirm)).toEqual([...(asked ? [ar.clockOffConfirm] : []), ar.secondPaymentConfirm, ar.overpayConfirm]);
  });

  test("the question names the server's time and the phone's", () => {
    // The phone says 22 December; adding the offset of minus one day gives the server's 21
    // December at the same hour.
    const [question] = questionsFor(ar, { balance: 20000, ceiling: undefined, earlier: undefined, clockOffsetMs: -DAY, phoneNow: new Date(2026, 11, 22, 9, 30) }, 1000);
    expect(question!.message).toBe('وقت الخادم الآن \u20662026/12/21\u00A009:30\u2069، وساعة الهاتف تقول \u20662026/12/22\u00A009:30\u2069. سيُسجَّل القبض بوقت الخادم. اضبط ساعة الهاتف من إعداداته.');
  });

  test('the offset of the last answer reaches the facts', async () => {
    // Meta values are stored as text, so the offset must come back as a number with its sign
    // intact.
    await db.setMeta(MetaKeys.serverClockOffsetMs, String(-DAY));
    expect((await loadCollectionFacts(db, 'sub-1', at(10))).clockOffsetMs).toBe(-DAY);
  });
});
