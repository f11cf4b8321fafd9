// The questions the collection page asks before it queues a payment, in the order asked: a phone
// clock far from the server's, a second payment in the same open period (it may be the same cash
// twice), then an amount above what is owed.
import { Money, formatDateTime } from '../../core/formatting.ts';
import type { L10n } from '../../l10n/l10n.ts';
import { ltrText } from '../../core/bidi.ts';
import { clockIsOff, correctedTime } from '../../core/clock_offset.ts';
import type { AmountProblem } from './amount_text.ts';
import { creditLeft, type CollectionFacts } from './collection_facts.ts';

export interface Question {
  readonly header: string;
  readonly message: string;
  readonly confirm: string;
}

export function questionsFor(l10n: L10n, facts: CollectionFacts, amount: number): Question[] {
  const questions: Question[] = [];
  // A wrong clock files the payment under another day (or has it refused): named first, with the
  // server's time the payment will carry.
  if (facts.phoneNow && clockIsOff(facts.clockOffsetMs)) {
    questions.push({
      header: l10n.clockOffTitle,
      message:
        l10n.clockOffServer +
        ltrText(formatDateTime(correctedTime(facts.phoneNow, facts.clockOffsetMs))) +
        l10n.clockOffPhone +
        ltrText(formatDateTime(facts.phoneNow)) +
        l10n.clockOffAfter,
      confirm: l10n.clockOffConfirm,
    });
  }
  if (facts.earlier) {
    questions.push({
      header: l10n.secondPaymentTitle,
      message:
        l10n.secondPaymentBefore +
        Money.format(facts.earlier.amount) +
        l10n.secondPaymentAt +
        ltrText(formatDateTime(facts.earlier.collectedAt)) +
        l10n.secondPaymentAfter,
      confirm: l10n.secondPaymentConfirm,
    });
  }
  // Without the subscriber's row nothing is known to be owed, so nothing is asked.
  const credit = facts.balance === undefined ? undefined : creditLeft(facts.balance, amount);
  if (credit !== undefined) {
    questions.push({ header: l10n.overpayTitle, message: l10n.overpayCredit + Money.format(credit), confirm: l10n.overpayConfirm });
  }
  return questions;
}

/** The refusal message of a typed amount. */
export function amountProblemMessage(l10n: L10n, problem: AmountProblem, ceiling: number | undefined): string {
  switch (problem) {
    case 'notPositive':
      return l10n.invalidAmount;
    case 'notDigits':
      return l10n.amountDigitsOnly;
    case 'aboveCeiling':
      return l10n.amountAboveCeiling + Money.format(ceiling ?? 0);
  }
}
