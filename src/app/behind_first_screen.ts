// What the app needs once the login is drawn, as a chunk of its own so that the first screen does
// not wait for it: the services over the network and the database, the sync triggers, the
// sign-in, and the database's start-up checks. Loaded once per run (see loadedOnce).
import { openAppDatabase } from '../data/local/open_db.ts';
import type { Session } from '../data/local/session.ts';
import { indexedDbKeyPairSlot } from '../services/auth/indexed_db_key_slot.ts';
import { putBackDays } from '../state/config.ts';
import { giveServices, type AppStore } from '../state/service_cells.ts';
import type { StartState } from './start_state.ts';
import { composeServices } from './startup.ts';

export { authControllerProvider } from '../state/providers.ts';
export { runSync } from '../features/sync/run_sync.ts';
export { detectDatabaseLoss } from '../services/storage/database_loss.ts';
export { databaseProblem } from './database_problem.ts';
export { SyncWiring } from './sync_wiring.tsx';

/** Makes the browser's services and gives them to the store, which already holds the session. */
export function startServices(store: AppStore, session: Session, start: StartState): void {
  const days = putBackDays();
  giveServices(
    store,
    composeServices(session, start, {
      openDatabase: openAppDatabase,
      keyPairSlot: indexedDbKeyPairSlot(),
      ...(days === undefined ? {} : { putBackDays: days }),
    }),
  );
}
