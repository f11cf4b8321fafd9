// Start-up steps 4 to 11: from the session store to the state store holding the four services.
// The platform steps around them (toolkit, creating the session, showing the root) stay in
// src/main.tsx, so that this part runs unchanged in Node tests.
import type { AppDatabase } from '../data/local/database.ts';
import type { Session } from '../data/local/session.ts';
import { ApiClient } from '../data/remote/api_client.ts';
import { SyncEngine } from '../features/sync/sync_engine.ts';
import { createAppStore, type AppServices, type AppStore } from './providers.ts';

export interface StartupPlatform {
  /** Used when no server address is stored; nothing is written back. */
  defaultServerUrl: string;
  /** Creates the database object; its file opens on the first statement. */
  openDatabase: () => AppDatabase;
  /**
   * Runs one read of the secure store. Start-up has no handling of its own for a failing read:
   * the platform decides (the app shows a page and tries again).
   */
  readStore: <T>(read: () => Promise<T>) => Promise<T>;
}

export interface Composition {
  store: AppStore;
  services: AppServices;
}

export async function composeApp(session: Session, platform: StartupPlatform): Promise<Composition> {
  // 4.
  const baseUrl = (await platform.readStore(() => session.baseUrl())) ?? platform.defaultServerUrl;

  // 5.
  const apiClient = new ApiClient(baseUrl);

  // 6., 7. Each as read, absent values included.
  const access = await platform.readStore(() => session.access());
  const refresh = await platform.readStore(() => session.refresh());
  apiClient.setTokens(access, refresh);

  // 8. A refresh counts as done only once the new pair is stored; with either token absent
  // there is nothing to store.
  apiClient.onTokensRefreshed = async () => {
    const newAccess = apiClient.accessToken;
    const newRefresh = apiClient.refreshToken;
    if (newAccess !== null && newRefresh !== null) await session.saveTokens(newAccess, newRefresh);
  };

  // 9.
  const db = platform.openDatabase();

  // 10.
  const syncEngine = new SyncEngine(db, apiClient, session);

  // 11. Presence is all that counts: an empty token is present, and none is checked here.
  const services: AppServices = { session, apiClient, db, syncEngine };
  return { store: createAppStore(services, access !== null && refresh !== null), services };
}
