// The services behind the first screen, made once from the session and what start-up read
// (start_state.ts): the API client with the device key, the database object and the sync engine.
// The platform's pieces are given, so that this part runs unchanged in Node tests.
import type { AppDatabase } from '../data/local/database.ts';
import type { Session } from '../data/local/session.ts';
import { ApiClient } from '../data/remote/api_client.ts';
import { DeviceKey, memoryKeyPairSlot, type KeyPairSlot } from '../services/auth/device_key.ts';
import { SyncEngine } from '../services/sync/sync_engine.ts';
import type { AppServices } from '../state/service_cells.ts';
import type { StartState } from './start_state.ts';

export interface ServicesPlatform {
  /** Creates the database object; its file opens on the first statement. */
  openDatabase: () => AppDatabase;
  /** Where the device key pair is kept (IndexedDB in the browser); in memory for this run unless given. */
  keyPairSlot?: KeyPairSlot;
  /** Days of accepted payments put back after the server's books were restored (the build's setting). */
  putBackDays?: number;
}

export function composeServices(session: Session, start: StartState, platform: ServicesPlatform): Omit<AppServices, 'session'> {
  // One API client for the whole run: every request and every token refresh goes through it.
  // A sign-in binds a fresh device key; each refresh proves the phone holds it.
  const deviceKey = new DeviceKey(platform.keyPairSlot ?? memoryKeyPairSlot());
  const apiClient = new ApiClient(start.baseUrl, {}, { fresh: () => deviceKey.fresh(), sign: (challenge, deviceId) => deviceKey.sign(challenge, deviceId), deviceId: () => session.deviceId() });

  // The client starts with the stored tokens exactly as read, absent ones included.
  apiClient.setTokens(start.access, start.refresh);

  // A refresh counts as done only once the new pair is stored, so a restart never starts from a
  // spent pair; with either token absent there is nothing to store.
  apiClient.onTokensRefreshed = async () => {
    const newAccess = apiClient.accessToken;
    const newRefresh = apiClient.refreshToken;
    if (newAccess !== null && newRefresh !== null) await session.saveTokens(newAccess, newRefresh);
  };

  // Only the object: its file opens on the first statement, so start-up never waits on storage.
  const db = platform.openDatabase();

  // The engine shares these services rather than owning copies: one client, one token pair.
  const syncEngine = new SyncEngine(db, apiClient, session, platform.putBackDays === undefined ? {} : { putBackDays: platform.putBackDays });
  return { apiClient, db, syncEngine };
}
