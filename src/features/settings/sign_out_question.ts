// The question before signing out while the collector's payments are not yet on the server: how
// many and what total, that they stay on the phone, and "sync now" as the main action when
// online. Signing out stays possible.
import { Money } from '../../core/formatting.ts';
import type { PendingSummary } from '../../data/local/database.ts';
import { arabicOnly } from '../../l10n/arabic_only.ts';
import type { L10n } from '../../l10n/l10n.ts';

export type SignOutChoice = 'syncNow' | 'signOut' | 'cancel';

export interface SignOutQuestion {
  header: string;
  message: string;
  /** in the order shown; "sync now", when offered, is the main action */
  choices: { choice: SignOutChoice; text: string }[];
}

/** How many payments are not yet on the server, and their total, as one sentence. */
export function pendingSentence(l10n: L10n, pending: PendingSummary): string {
  return `${l10n.signOutPendingPrefix}${l10n.paymentCount(pending.count)}${l10n.signOutPendingTotal}${Money.format(pending.total)}${l10n.signOutPendingSuffix}`;
}

/** Null when nothing is pending: then there is nothing to ask. */
export function signOutQuestion(l10n: L10n, pending: PendingSummary, online: boolean, syncFailed: boolean): SignOutQuestion | null {
  if (pending.count === 0) return null;
  const sentences = [pendingSentence(l10n, pending), l10n.signOutPendingStay];
  if (syncFailed) sentences.unshift(`${arabicOnly.syncFailed}.`);
  if (!online) sentences.push(l10n.signOutOffline);
  return {
    header: l10n.signOutPendingTitle,
    message: sentences.join(' '),
    choices: [
      ...(online ? [{ choice: 'syncNow' as const, text: l10n.syncNow }] : []),
      { choice: 'signOut', text: l10n.signOutAnyway },
      { choice: 'cancel', text: l10n.cancel },
    ],
  };
}
