// The balance a collector is shown: the one stored by the last pull, less this phone's payments
// that pull did not count yet. Such a balance is provisional until the next pull brings the
// server's own figure.
import type { UnpulledAmount } from '../../data/local/database.ts';

export interface ShownBalance {
  /** whole dinars: above zero the subscriber owes, below zero is credit */
  readonly balance: number;
  /** payments taken off that the server has not counted in the stored balance */
  readonly provisional: boolean;
  /** at least one of them still waits to be sent */
  readonly pending: boolean;
}

export function shownBalance(stored: number, unpulled: UnpulledAmount | undefined): ShownBalance {
  if (!unpulled || unpulled.amount === 0) return { balance: stored, provisional: false, pending: (unpulled?.pending ?? 0) > 0 };
  return { balance: stored - unpulled.amount, provisional: true, pending: unpulled.pending > 0 };
}
