// The sync timers of a signed-in app, armed while the page is visible and stopped while hidden.
import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { clockProvider, dbProvider, loggedInProvider, nextTryProvider, syncEngineProvider, syncingProvider, type AppStore } from '../../state/providers.ts';
import { runSync } from './run_sync.ts';
import { browserClock, SyncTimers } from './sync_timers.ts';

/**
 * `online` is a dependency of the effect, so callers should pass a stable function: a new one on
 * each render would tear the timers down and arm them again.
 */
export function useSyncTimers(store: AppStore, online: () => boolean): void {
  const loggedIn = useAtomValue(loggedInProvider, { store });
  useEffect(() => {
    if (!loggedIn) return;
    const engine = store.get(syncEngineProvider);
    const timers = new SyncTimers({
      runSync: () => runSync(store),
      isSyncing: () => store.get(syncingProvider),
      // Each reading of the due time is also published, so the status line shows the same time the
      // timer is armed for.
      nextDueAt: async () => {
        const due = await engine.nextDueAt();
        store.set(nextTryProvider, due);
        return due;
      },
      online,
      judgeStaleness: () => store.set(clockProvider, new Date(browserClock.now())),
      clock: browserClock,
    });
    const onVisibility = () => (document.visibilityState === 'visible' ? timers.start() : timers.stop());
    // The event fires only on a change, so a page already visible is started by hand.
    onVisibility();
    document.addEventListener('visibilitychange', onVisibility);
    // Changes while hidden cost no reading: `reschedule` returns at once when stopped, and `start`
    // reads again.
    const outbox = store
      .get(dbProvider)
      .watchOutbox(() => Promise.resolve(null))
      .subscribe(() => void timers.reschedule());
    // Only the change back to false counts as a run's end.
    const stopWatchingRuns = store.sub(syncingProvider, () => {
      if (!store.get(syncingProvider)) timers.runEnded();
    });
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      outbox.unsubscribe();
      stopWatchingRuns();
      timers.stop();
      store.set(nextTryProvider, null);
    };
  }, [loggedIn, store, online]);
}
