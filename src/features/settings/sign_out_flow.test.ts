// The sign-out road against a real database: the question's numbers come from the outbox, and a
// scripted collector and sync stand in for the dialog and the server.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { openTempDatabase, type TempDatabase } from '../../data/local/temp_database.ts';
import { L10nAr } from '../../l10n/l10n_ar.ts';
import { signOut, type SignOutDeps } from './sign_out_flow.ts';
import type { SignOutChoice, SignOutQuestion } from './sign_out_question.ts';

/**
 * Opened anew for each test, so payments queued by one are not counted in the next. The helpers
 * read it when called, after beforeEach has set it.
 */
let t: TempDatabase;
beforeEach(() => {
  t = openTempDatabase();
});
afterEach(() => t.dispose());

/**
 * Queues a payment under the given collector. The owner matters because signOut asks for the
 * pending summary of one collector only.
 */
const pay = (clientUuid: string, collectorId: string, amount: number) =>
  t.db.enqueuePayment({ amount, clientUuid, collectedAt: new Date(), createdAt: new Date(), notes: null, subscriberId: 's1', owner: { collectorId, generatorId: 'g1' } });
/**
 * Plays the server's answer to a queued payment: either verdict settles it, and a rejected one
 * also counts as an unseen refusal.
 */
const verdict = (clientUuid: string, status: 'accepted' | 'rejected') =>
  t.db.markConfirmed({ clientUuid, status, paymentId: null, receiptToken: null, reason: null });

/** A sign-out whose collector answers `choices` in turn and whose sync runs `onSync`. */
function scripted(choices: SignOutChoice[], onSync: () => Promise<boolean> = async () => false, online = true) {
  const asked: SignOutQuestion[] = [];
  let loggedOut = 0;
  const deps: SignOutDeps = {
    db: t.db,
    l10n: new L10nAr(),
    collectorId: 'A',
    online: () => online,
    ask: async (question) => {
      asked.push(question);
      // Takes from the caller's array. When the script runs out the throw passes through signOut,
      // which does not catch errors from ask, so an unexpected extra question fails the test
      // instead of looping.
      const choice = choices.shift();
      if (!choice) throw new Error('asked once too often');
      return choice;
    },
    sync: async () => ({ failed: await onSync() }),
    logout: async () => {
      loggedOut++;
    },
  };
  // The count is handed out through a function because a plain number would be copied while still
  // 0.
  return { deps, asked, loggedOut: () => loggedOut };
}

// The payment belongs to B while the scripted sign-out is for A, so A's summary is empty and no
// question is built.
test('nothing of this collector pending: signs out without a question', async () => {
  await pay('b1', 'B', 5000);
  const s = scripted([]);
  expect(await signOut(s.deps)).toBe('signedOut');
  expect(s.asked).toHaveLength(0);
});

test('cancel stays signed in; sign out anyway leaves the payments on the phone', async () => {
  await pay('a1', 'A', 5000);
  await pay('a2', 'A', 2500);
  const cancelled = scripted(['cancel']);
  expect(await signOut(cancelled.deps)).toBe('stayed');
  // 5,000 and 2,500 make 7,500, and two payments take the Arabic dual form.
  expect(cancelled.asked[0]!.message).toContain('لم يصل إلى الخادم بعد: دفعتان، مجموعها 7,500 د.ع.');
  expect(cancelled.loggedOut()).toBe(0);

  const anyway = scripted(['signOut']);
  expect(await signOut(anyway.deps)).toBe('signedOut');
  expect(anyway.loggedOut()).toBe(1);
  // Signing out anyway removes nothing: both payments are still pending for A.
  expect(await t.db.pendingSummary('A')).toEqual({ count: 2, total: 7500 });
});

// The first run settles a1 and reports failure, so the loop asks again about the remaining 2,500.
// The second settles a2, the summary is empty, and signOut goes on to log out without a third
// question.
test('sync now: signs out once nothing is pending, and asks again with the new numbers otherwise', async () => {
  await pay('a1', 'A', 5000);
  await pay('a2', 'A', 2500);
  let runs = 0;
  const s = scripted(['syncNow', 'syncNow'], async () => {
    runs++;
    // the first run reaches the server for one payment only and then fails
    if (runs === 1) {
      await verdict('a1', 'accepted');
      return true;
    }
    await verdict('a2', 'accepted');
    return false;
  });
  expect(await signOut(s.deps)).toBe('signedOut');
  // Splitting at the first full stop cuts the first message inside the currency abbreviation. The
  // second begins with the failed-sync sentence, so only that is left of it.
  expect(s.asked.map((q) => q.message.split('.')[0])).toEqual(['لم يصل إلى الخادم بعد: دفعتان، مجموعها 7,500 د', 'تعذّرت المزامنة']);
  expect(s.asked[1]!.message).toContain('لم يصل إلى الخادم بعد: دفعة واحدة، مجموعها 2,500 د.ع.');
});

// The unseen refusals rise from 0 to 1 across the sync, which ends the flow before the next
// question and before logout.
test('a refusal brought by the sync is shown before signing out', async () => {
  await pay('a1', 'A', 5000);
  const s = scripted(['syncNow'], async () => {
    await verdict('a1', 'rejected');
    return false;
  });
  expect(await signOut(s.deps)).toBe('refused');
  expect(s.loggedOut()).toBe(0);
});

test('offline the question offers no sync; a failing sign-out stays signed in', async () => {
  await pay('a1', 'A', 5000);
  const s = scripted(['signOut'], undefined, false);
  // Only logout is replaced. signOut catches its rejection and answers 'stayed' instead of
  // throwing.
  const failing: SignOutDeps = { ...s.deps, logout: () => Promise.reject(new Error('store unavailable')) };
  expect(await signOut(failing)).toBe('stayed');
  expect(s.asked[0]!.choices.map((c) => c.choice)).toEqual(['signOut', 'cancel']);
});
