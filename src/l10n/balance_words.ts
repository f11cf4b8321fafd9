// How a balance reads and what colour it takes, the same on the list, the subscriber's page and
// the collection screen: above zero the subscriber owes, below zero is credit.
import { Money } from '../core/formatting.ts';
import type { L10n } from './l10n.ts';

/** "owes" above zero (red), "credit" below (green), "settled" at zero (default colour). */
export function balanceTone(balance: number): 'owes' | 'credit' | 'settled' {
  if (balance > 0) return 'owes';
  if (balance < 0) return 'credit';
  return 'settled';
}

/** The word before a row's balance, so owing and credit do not rest on colour alone. */
export function balanceWord(l10n: Pick<L10n, 'owesShort' | 'creditShort'>, balance: number): string | undefined {
  if (balance > 0) return l10n.owesShort;
  if (balance < 0) return l10n.creditShort;
  return undefined;
}

/** The balance card's one text: owing, credit (both with the magnitude) or no balance. */
export function balanceCardText(l10n: L10n, balance: number): string {
  if (balance > 0) return `${l10n.amountDue}${l10n.labelSeparator}${Money.balanceLabel(balance)}`;
  if (balance < 0) return `${l10n.creditBalance}${l10n.labelSeparator}${Money.balanceLabel(balance)}`;
  return l10n.noBalance;
}
