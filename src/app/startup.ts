// Start-up from the session store to the state store holding the four services. The platform
// steps around it (toolkit, creating the session, showing the root) stay in
// src/main.tsx, so that this part runs unchanged in Node tests.
import type { AppDatabase } from '../data/local/database.ts';
import type { Session } from '../data/local/session.ts';
import { ApiClient } from '../data/remote/api_client.ts';
import { SyncEngine } from '../services/sync/sync_engine.ts';
import { createAppStore, type AppServices, type AppStore } from '../state/providers.ts';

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
  // The stored server address wins; the default serves this run only and is not written back.
  const baseUrl = (await platform.readStore(() => session.baseUrl())) ?? platform.defaultServerUrl;

  // One API client for the whole run: every request and every token refresh goes through it.
  const apiClient = new ApiClient(baseUrl);

  // The client starts with the stored tokens exactly as read, absent ones included.
  const access = await platform.readStore(() => session.access());
  const refresh = await platform.readStore(() => session.refresh());
  apiClient.setTokens(access, refresh);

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
  const syncEngine = new SyncEngine(db, apiClient, session);

  // Signed in means both tokens are present. Presence is all that counts: an empty token is
  // present, and none is checked here.
  const services: AppServices = { session, apiClient, db, syncEngine };
  return { store: createAppStore(services, access !== null && refresh !== null), services };
}
