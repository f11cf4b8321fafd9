// Signing out: first the question when this collector's payments are not yet on the server, then
// the sign-out itself. Kept apart from the settings page so Node runs it against a real database
// with scripted answers.
import type { AppDatabase } from '../../data/local/database.ts';
import type { L10n } from '../../l10n/l10n.ts';
import { signOutQuestion, type SignOutChoice, type SignOutQuestion } from './sign_out_question.ts';

export interface SignOutDeps {
  readonly db: Pick<AppDatabase, 'pendingSummary' | 'refusals'>;
  readonly l10n: L10n;
  /** the signed-in collector, or null when this sign-in kept none */
  readonly collectorId: string | null;
  readonly online: () => boolean;
  /** shows the question and resolves with the collector's choice */
  readonly ask: (question: SignOutQuestion) => Promise<SignOutChoice>;
  /** one sync run, waited for; resolves with whether it failed */
  readonly sync: () => Promise<{ failed: boolean }>;
  /** forgets the session; may fail */
  readonly logout: () => Promise<void>;
}

/** signedOut; stayed (cancelled, or the sign-out itself failed); refused: the sync brought a refusal to look at first. */
export type SignOutOutcome = 'signedOut' | 'stayed' | 'refused';

export async function signOut(deps: SignOutDeps): Promise<SignOutOutcome> {
  const { db, collectorId } = deps;
  let syncFailed = false;
  for (;;) {
    let question: SignOutQuestion | null;
    try {
      question = signOutQuestion(deps.l10n, await db.pendingSummary(collectorId), deps.online(), syncFailed);
    } catch {
      // Unreadable: nothing can be said about the payments, and signing out keeps them on the phone anyway.
      question = null;
    }
    if (question === null) break;
    const choice = await deps.ask(question);
    if (choice === 'cancel') return 'stayed';
    if (choice === 'signOut') break;
    const refusedBefore = await db.refusals.unseenCount(collectorId).catch(() => 0);
    syncFailed = (await deps.sync()).failed;
    // A refusal from this very sync is shown before anything else happens.
    if ((await db.refusals.unseenCount(collectorId).catch(() => 0)) > refusedBefore) return 'refused';
  }
  try {
    await deps.logout();
  } catch {
    // Sign-out did not complete: the collector stays signed in.
    return 'stayed';
  }
  return 'signedOut';
}
