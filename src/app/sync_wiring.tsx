// The sync triggers of the running app: the connectivity subscription (which also keeps the
// online cell) and the sync timers of a signed-in collector. Loaded behind the first screen and
// mounted once for the whole run, signed in or not.
import { useStore } from 'jotai';
import { useCallback, useEffect } from 'react';
import { syncOnConnectivity } from '../features/sync/run_sync.ts';
import { useSyncTimers } from '../features/sync/use_sync_timers.ts';
import { browserConnectivity } from '../platform/connectivity.ts';
import { onlineProvider } from '../state/providers.ts';

export function SyncWiring(): null {
  const store = useStore();
  // The notification sets onlineProvider too, which the timers and the app bar read.
  useEffect(() => browserConnectivity().subscribe((kinds) => syncOnConnectivity(store, kinds)), [store]);
  const isOnlineNow = useCallback(() => store.get(onlineProvider), [store]);
  useSyncTimers(store, isOnlineNow);
  return null;
}
