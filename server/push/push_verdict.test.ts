/*
 * Checks judgePush as a pure function: entries and prepared facts go in, and the outcomes,
 * accepted payments and balances that come out are compared. The builders start from a payment
 * that passes each rule, so a case changes just the fields its rule looks at. The judge helper
 * adds fixed limits and an arrival time, and builds new facts for a call that passes none, so
 * nothing carries over between cases. Entries within one push do affect each other, through
 * balances, known UUIDs and the day's count, which is why several tests send more than one.
 */
import { describe, expect, test } from 'vitest';
import type { PeriodSpan } from './payment_period.ts';
import { judgePush, type PaymentRequest, type PushEntry, type PushFacts } from './push_verdict.ts';

/**
 * Two hours after WITHDRAWN and so well inside the late-arrival days: with this arrival time, the
 * withdrawal cases turn on collectedAt alone.
 */
const RECEIVED = new Date('2026-12-20T10:00:00.000Z');
const DAY_MS = 24 * 60 * 60 * 1000;
const ME = 'collector-1';
/**
 * Differs from the default collectedAt of a request, so a duplicate answered with this time proves
 * that the stored time is returned and not the one just sent.
 */
const STORED_AT = new Date('2026-12-19T16:00:00.000Z');
/**
 * The change is spread last and so wins over the defaults. The default collection time, 09:30,
 * lies before the arrival at 10:00 and after the withdrawal at 08:00.
 */
const request = (change: Partial<PaymentRequest> = {}): PaymentRequest => ({
  clientUuid: 'u1',
  localSequence: 1,
  subscriberId: 's1',
  amount: 1000,
  collectedAt: new Date('2026-12-20T09:30:00.000Z'),
  sentCollectedAt: null,
  sentPeriodId: null,
  notes: null,
  collectorId: ME,
  deviceId: 'device-1',
  ...change,
});
/**
 * The operation text is a filler: judgePush decides from the request alone and does not read it.
 */
const payment = (change: Partial<PaymentRequest> = {}): PushEntry => ({ kind: 'payment', request: request(change), operation: '{}' });

// g4's grant ran from the 19th until 08:00 on the 20th, half an hour before the default collection time
const WITHDRAWN = new Date('2026-12-20T08:00:00.000Z');
/**
 * Counted from the withdrawal, not from the collection; the last millisecond of the span still
 * counts.
 */
const LATE_ARRIVAL_MS = 7 * DAY_MS;

// November closed as December opened on the 1st; December is open
const NOVEMBER: PeriodSpan = { id: 'period-0', generatorId: 'g1', label: 'November', closedAt: new Date('2026-12-01T00:00:00.000Z') };
/**
 * A null closedAt marks the period as open. It is g1's open period and can also be named by a
 * receipt.
 */
const DECEMBER: PeriodSpan = { id: 'period-1', generatorId: 'g1', label: 'December', closedAt: null };

/**
 * A change replaces a whole fact, not one entry of it: passing paymentsToday or grant drops the
 * default for that key and keeps the others.
 */
function facts(change: Partial<PushFacts> = {}): PushFacts {
  // Three standings of one collector: g1 holds, g2 has a grant that does not hold and no history,
  // g4 was withdrawn. g3 is left out on purpose, so its lookup gives undefined and takes the
  // branch for no grant at all.
  const grants = new Map([
    [`${ME} g1`, { holds: true, intervals: [] }],
    [`${ME} g2`, { holds: false, intervals: [] }],
    [`${ME} g4`, { holds: false, intervals: [{ grantedAt: new Date('2026-12-19T00:00:00.000Z'), withdrawnAt: WITHDRAWN }] }],
  ]);
  // The subscriber "low" sits 10 above the lowest balance allowed: an amount of 10 lands exactly
  // on the limit and 11 goes one past it.
  return {
    stored: new Map([
      ['seen-mine', { id: 'p-old', receiptToken: 'r-old', collectorId: ME, collectedAt: STORED_AT, periodId: 'period-1', periodLabel: 'December' }],
      ['seen-other', { id: 'p-x', receiptToken: 'r-x', collectorId: 'collector-2', collectedAt: STORED_AT, periodId: null, periodLabel: null }],
    ]),
    subscribers: new Map([
      ['s1', { generatorId: 'g1', balance: 5000 }],
      ['s2', { generatorId: 'g2', balance: 5000 }],
      ['s3', { generatorId: 'g3', balance: 5000 }],
      ['low', { generatorId: 'g1', balance: -Number.MAX_SAFE_INTEGER + 10 }],
      ['s4', { generatorId: 'g4', balance: 5000 }],
    ]),
    grant: (c, g) => grants.get(`${c} ${g}`),
    openPeriods: new Map([['g1', DECEMBER]]),
    namedPeriods: new Map([NOVEMBER, DECEMBER].map((p) => [p.id, p])),
    paymentsToday: new Map(),
    ...change,
  };
}

/**
 * The mint counter restarts with each call and moves only when a payment is accepted, so p1 is the
 * first accepted payment of a push, however many refusals come before it.
 */
function judge(entries: PushEntry[], given = facts(), receivedAt = RECEIVED) {
  let n = 0;
  return judgePush(entries, given, { receivedAt, maxAmount: 10_000_000, maxPaymentsPerDay: 3, lateArrivalMs: LATE_ARRIVAL_MS, mint: () => ({ id: `p${++n}`, receiptToken: `r${n}` }) });
}

describe('push verdict', () => {
  // The collector starts at 1 of 3. Payment a makes it 2, the duplicate and the unknown subscriber
  // leave it there, c makes it 3, and e finds 3 >= 3 and is refused. collector-9 has a count of
  // its own. The grant lookup is replaced because the default one knows only collector-1 and would
  // refuse d for another reason.
  test('past the collector\'s ceiling of the day a payment is refused; duplicates and refusals do not count, other collectors are not held', () => {
    const decision = judge(
      [
        payment({ clientUuid: 'a' }),
        payment({ clientUuid: 'seen-mine' }),
        payment({ clientUuid: 'b', subscriberId: 'nobody' }),
        payment({ clientUuid: 'c' }),
        payment({ clientUuid: 'd', collectorId: 'collector-9' }),
        payment({ clientUuid: 'e' }),
      ],
      facts({ paymentsToday: new Map([[ME, 1]]), grant: (_c, g) => (g === 'g1' ? { holds: true, intervals: [] } : undefined) }),
    );
    expect(decision.outcomes.map((o) => (o.kind === 'refused' ? o.reason : o.kind))).toEqual([
      'accepted',
      'duplicate',
      'unknown subscriber',
      'accepted',
      'accepted',
      'collector is above the ceiling of 3 payments a day',
    ]);
  });

  // Each row names just the outcome fields it cares about. The row with the exact ceiling passes
  // because only a larger amount is refused; it takes the balance from 5000 to -9,995,000, as a
  // balance may go negative. The duplicate above the ceiling shows that the UUID is looked up
  // before the amount is checked, so a payment sent again keeps its first answer even if the
  // ceiling was lowered since. s3 and s2 get the same reason by different branches: no grant, and
  // a grant that does not hold.
  test.each<[string, PushEntry, object]>([
    ['a payment of a granted subscriber is accepted', payment(), { kind: 'accepted' }],
    ['a UUID this collector stored is a duplicate with the original, booked when the original was', payment({ clientUuid: 'seen-mine' }), { kind: 'duplicate', paymentId: 'p-old', receiptToken: 'r-old', collectedAt: STORED_AT, periodLabel: 'December' }],
    ['a UUID of another collector is rejected, revealing nothing', payment({ clientUuid: 'seen-other' }), { kind: 'refused', reason: 'clientUuid already used by another collector' }],
    ['an unknown subscriber is rejected', payment({ subscriberId: 'nobody' }), { kind: 'refused', reason: 'unknown subscriber' }],
    ['a subscriber of a generator without a grant is not the collector\'s to take', payment({ subscriberId: 's3' }), { kind: 'refused', reason: 'not allowed to collect for this generator' }],
    ['a grant without collecting is rejected', payment({ subscriberId: 's2' }), { kind: 'refused', reason: 'not allowed to collect for this generator' }],
    ['an amount taking the balance out of range is rejected', payment({ subscriberId: 'low', amount: 11 }), { kind: 'refused', reason: 'amount would take the balance out of range' }],
    ['an amount at the ceiling is accepted', payment({ amount: 10_000_000 }), { kind: 'accepted' }],
    ['an amount above the ceiling is rejected', payment({ amount: 10_000_001 }), { kind: 'refused', reason: 'amount is above the ceiling of 10000000 per payment' }],
    ['collectedAt before 1970 is rejected', payment({ collectedAt: new Date('0000-01-01T00:00:00Z') }), { kind: 'refused', reason: 'collectedAt is before 1970' }],
    ['a duplicate is answered as such even above today\'s ceiling', payment({ clientUuid: 'seen-mine', amount: 10_000_001 }), { kind: 'duplicate' }],
    ['an entry already found invalid keeps its reason', { kind: 'invalid', clientUuid: 'x', reason: 'bad', operation: '{}' }, { kind: 'refused', reason: 'bad' }],
  ])('%s', (_, entry, outcome) => {
    // Comparing with a list of one also checks that an entry yields exactly one outcome.
    expect(judge([entry]).outcomes).toEqual([expect.objectContaining(outcome)]);
  });

  test('an accepted payment carries the period, the new balance and the minted ids', () => {
    // 5000 - 1500 leaves 3500, which must appear both on the payment and in the balances to store.
    const verdict = judge([payment({ amount: 1500 })]);
    expect(verdict.accepted).toEqual([
      expect.objectContaining({ id: 'p1', receiptToken: 'r1', generatorId: 'g1', periodId: 'period-1', balanceAfter: 3500, receivedAt: RECEIVED, status: 'accepted' }),
    ]);
    // Compared whole: subscribers that no accepted payment touched must not appear, or their
    // balances would be written for nothing.
    expect(verdict.balances).toEqual(new Map([['s1', 3500]]));
  });

  test('payments of one push lower the balance in turn, and a UUID repeated within the push is a duplicate of the first', () => {
    // The second payment starts from what the first left: 5000 - 1000 = 4000, then 4000 - 2000 =
    // 2000. The third finds the UUID that judgePush added to its own copy of the stored payments
    // on accepting the first, and takes nothing off.
    const verdict = judge([payment({ clientUuid: 'a', amount: 1000 }), payment({ clientUuid: 'b', amount: 2000 }), payment({ clientUuid: 'a', amount: 1000 })]);
    expect(verdict.outcomes.map((o) => o.kind)).toEqual(['accepted', 'accepted', 'duplicate']);
    expect(verdict.accepted.map((p) => p.balanceAfter)).toEqual([4000, 2000]);
    expect(verdict.outcomes[2]).toEqual({ kind: 'duplicate', paymentId: 'p1', receiptToken: 'r1', collectedAt: request().collectedAt, periodId: 'period-1', periodLabel: 'December' });
    expect(verdict.balances).toEqual(new Map([['s1', 2000]]));
  });

  test('cash taken before a grant was withdrawn is accepted, marked with the withdrawal, while it arrives within the late-arrival days', () => {
    // One second before the withdrawal, so the grant still held when the cash was taken.
    const before = payment({ subscriberId: 's4', collectedAt: new Date('2026-12-20T07:59:59.000Z') });
    expect(judge([before]).accepted).toEqual([expect.objectContaining({ grantWithdrawnAt: WITHDRAWN, generatorId: 'g4' })]);
    // Exactly seven days after the withdrawal is accepted; one millisecond more, in the next
    // check, is refused with the same reason as a missing grant.
    expect(judge([before], facts(), new Date(WITHDRAWN.getTime() + LATE_ARRIVAL_MS)).outcomes[0]?.kind).toBe('accepted');
    expect(judge([before], facts(), new Date(WITHDRAWN.getTime() + LATE_ARRIVAL_MS + 1)).outcomes[0]).toEqual({ kind: 'refused', reason: 'not allowed to collect for this generator' });
    // cash taken after the withdrawal is refused as any without a grant
    expect(judge([payment({ subscriberId: 's4' })]).outcomes[0]).toEqual({ kind: 'refused', reason: 'not allowed to collect for this generator' });
    // under a grant that holds, nothing is marked
    expect(judge([payment()]).accepted[0]?.grantWithdrawnAt).toBeNull();
  });

  // The phone's named period counts only if the cash was taken before that period closed; one
  // second after midnight on the 1st is already December. An unknown id and no id both end at the
  // generator's open period.
  test.each<[string, Partial<PaymentRequest>, string]>([
    ['named November, taken before December opened: November', { sentPeriodId: 'period-0', collectedAt: new Date('2026-11-30T20:00:00.000Z') }, 'period-0'],
    ['named November, taken after December opened: December', { sentPeriodId: 'period-0', collectedAt: new Date('2026-12-01T00:00:01.000Z') }, 'period-1'],
    ['named a period the server does not know: the open one', { sentPeriodId: 'gone' }, 'period-1'],
    ['named none (an older phone): the open one', {}, 'period-1'],
  ])('the period: %s', (_name, change, periodId) => {
    const verdict = judge([payment(change)]);
    expect(verdict.accepted[0]?.periodId).toBe(periodId);
    // The label travels on the outcome and the id on the payment, so both are checked to come from
    // the same period.
    expect(verdict.outcomes[0]).toEqual(expect.objectContaining({ periodLabel: periodId === 'period-0' ? 'November' : 'December' }));
  });

  test('a rejected payment leaves the balance for the next one', () => {
    // The refusal of 11 returns before any balance is set, so the 10 that follows is still taken
    // from the starting balance and ends exactly at the limit.
    const verdict = judge([payment({ clientUuid: 'a', subscriberId: 'low', amount: 11 }), payment({ clientUuid: 'b', subscriberId: 'low', amount: 10 })]);
    expect(verdict.outcomes.map((o) => o.kind)).toEqual(['refused', 'accepted']);
    expect(verdict.accepted[0]?.balanceAfter).toBe(-Number.MAX_SAFE_INTEGER);
  });
});
