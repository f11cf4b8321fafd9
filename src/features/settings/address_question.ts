// The question before another server address is saved while the collector's payments are not yet
// on the server: after the next start they go to the new address only, and an address typed
// wrong would keep them from the business's server.
import { ltrText } from '../../core/bidi.ts';
import type { PendingSummary } from '../../data/local/database.ts';
import type { L10n } from '../../l10n/l10n.ts';
import { pendingSentence } from './sign_out_question.ts';

export interface AddressQuestion {
  header: string;
  message: string;
  confirm: string;
  cancel: string;
}

/** Null when nothing needs asking: the address is unchanged, or nothing is pending. */
export function addressQuestion(l10n: L10n, stored: string, typed: string, pending: PendingSummary): AddressQuestion | null {
  if (pending.count === 0 || typed === stored) return null;
  return {
    header: l10n.addressPendingTitle,
    message: `${pendingSentence(l10n, pending)} ${l10n.addressPendingGoTo}${ltrText(typed)}${l10n.addressPendingAfter}`,
    confirm: l10n.addressChangeAnyway,
    cancel: l10n.cancel,
  };
}
