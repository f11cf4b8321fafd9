// A sync run: one call of the sync engine wrapped in the sync status cells. Every trigger calls
// runSync; at most one run is in progress and no error escapes.
import {
  lastRunFailedProvider,
  lastSyncProvider,
  loggedInProvider,
  onlineProvider,
  sessionLostProvider,
  subscribersProvider,
  syncEngineProvider,
  syncErrorProvider,
  syncingProvider,
  type AppStore,
} from '../../state/providers.ts';
import { arabicOnly } from '../../l10n/arabic_only.ts';
import type { ConnectionKind } from '../../platform/connectivity.ts';
import type { SyncEngine } from '../../services/sync/sync_engine.ts';

export const syncFailedMessage = arabicOnly.syncFailed;

/**
 * One sync run. `asked`: the collector asked for it (the sync button, a sign-in, "sync now"), so
 * every pending payment goes at once, back-off or not; the automatic runs keep the back-off.
 */
export async function runSync(store: AppStore, options: { asked?: boolean } = {}): Promise<void> {
  // Tested and set before the first wait: a second trigger arriving meanwhile returns here.
  if (store.get(syncingProvider)) return;
  store.set(syncingProvider, true);
  store.set(syncErrorProvider, null);
  let engine: SyncEngine | undefined;
  try {
    engine = store.get(syncEngineProvider);
    await engine.syncNow({ everyRow: options.asked ?? false });
    store.set(lastRunFailedProvider, false);
    store.set(sessionLostProvider, false);
    store.set(lastSyncProvider);
    // The list on screen would otherwise keep what it read before the sync: after the first
    // sign-in, "no subscribers" over a filled database.
    store.set(subscribersProvider);
  } catch {
    // Whatever failed (network, server, decoding, database), the run reports one fixed message;
    // what the engine wrote before the failure stays.
    store.set(syncErrorProvider, syncFailedMessage);
    store.set(lastRunFailedProvider, true);
    store.set(sessionLostProvider, engine?.sessionLost === true);
  } finally {
    store.set(syncingProvider, false);
  }
}

/** Whether the connection kinds hold any connection. */
export const isOnline = (kinds: readonly ConnectionKind[]) => kinds.some((kind) => kind !== 'none');

/**
 * The connectivity trigger: a notification with any connection starts a run while signed in,
 * in which the payments whose last push got no answer are due at once.
 */
export function syncOnConnectivity(store: AppStore, kinds: readonly ConnectionKind[]): void {
  const online = isOnline(kinds);
  store.set(onlineProvider, online);
  if (!online) return;
  if (!store.get(loggedInProvider)) return;
  store.get(syncEngineProvider).connectionReturned();
  void runSync(store);
}
