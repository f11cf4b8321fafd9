// The app words every refusal the push verdict gives in its catalogue, in both languages, rather
// than showing the server's English to the collector.
import { expect, test } from 'vitest';
import { L10nAr } from '../../src/l10n/l10n_ar.ts';
import { L10nEn } from '../../src/l10n/l10n_en.ts';
import { refusalReasonText } from '../../src/l10n/refusal_reasons.ts';
import { judgePush, type PaymentRequest, type PushFacts } from './push_verdict.ts';

/**
 * Set up so that the base request below meets no obstacle and each case trips over one entry:
 * "taken" is stored for another collector, "low" sits at the lowest safe integer, so taking 1000
 * more off it leaves the range, and "busy" already has the 5 payments the limits allow.
 */
const facts: PushFacts = {
  stored: new Map([['taken', { id: 'p', receiptToken: 'r', collectorId: 'other', collectedAt: new Date(0), periodId: null, periodLabel: null }]]),
  subscribers: new Map([
    ['s1', { generatorId: 'g1', balance: 0 }],
    ['s2', { generatorId: 'g2', balance: 0 }],
    ['low', { generatorId: 'g1', balance: -Number.MAX_SAFE_INTEGER }],
  ]),
  // For g2 there is a grant that does not hold, which is how the case of s2 comes to lack the
  // right to collect.
  grant: (_collector, generator) => (generator === 'g1' || generator === 'g2' ? { holds: generator === 'g1', intervals: [] } : undefined),
  openPeriods: new Map(),
  namedPeriods: new Map(),
  paymentsToday: new Map([['busy', 5]]),
};

// Each case names just the fields that differ from the base request. The amount is one above the
// ceiling of 20,000,000 passed to the judge.
test.each<[string, Partial<PaymentRequest>]>([
  ['a UUID of another collector', { clientUuid: 'taken' }],
  ['an unknown subscriber', { subscriberId: 'nobody' }],
  ['no right to collect', { subscriberId: 's2' }],
  ['a balance out of range', { subscriberId: 'low' }],
  ['an amount above the ceiling', { amount: 20_000_001 }],
  ['a time before 1970', { collectedAt: new Date('1969-12-31T23:00:00Z') }],
  ['a payment past the collector\'s ceiling of the day', { collectorId: 'busy' }],
])('the refusal for %s has catalogue words in Arabic and English', (_name, change) => {
  // Collected an hour before it is received, so the clock gives no reason for refusal unless a
  // case changes the time.
  const request: PaymentRequest = {
    clientUuid: 'u1',
    localSequence: 1,
    subscriberId: 's1',
    amount: 1000,
    collectedAt: new Date('2026-12-20T09:00:00Z'),
    sentCollectedAt: null,
    sentPeriodId: null,
    notes: null,
    collectorId: 'me',
    deviceId: 'd',
    ...change,
  };
  const [outcome] = judgePush([{ kind: 'payment', request, operation: '{}' }], facts, {
    receivedAt: new Date('2026-12-20T10:00:00Z'),
    maxAmount: 20_000_000,
    maxPaymentsPerDay: 5,
    lateArrivalMs: 0,
    mint: () => ({ id: 'p1', receiptToken: 'r1' }),
  }).outcomes;
  // Fails with the kind received when a case is no longer refused, and narrows the type so that
  // the reason can be read.
  if (outcome?.kind !== 'refused') throw new Error(`expected a refusal, got ${outcome?.kind}`);
  for (const l10n of [new L10nAr(), new L10nEn()]) {
    const text = refusalReasonText(l10n, outcome.reason);
    // Both checks are needed: a reason the catalogue does not know could come back as the server's
    // English or as the general wording for a missing reason, and neither is a wording of its own.
    expect(text).not.toBe(outcome.reason);
    expect(text).not.toBe(l10n.refusalWithoutReason);
  }
});
