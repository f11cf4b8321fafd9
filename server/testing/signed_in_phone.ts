// The app's own database, session, API client and sync engine over a real SQLite file, signed in
// as the demo collector of a test server and synced once: the phone half of tests that compare
// what the phone and the office tell.
import type { AppDatabase } from '../../src/data/local/database.ts';
import { EncryptedSecureStore } from '../../src/data/local/secure_store/secure_store.ts';
import { MemorySecureStoreBackend } from '../../src/data/local/secure_store/memory_backend.ts';
import { Session } from '../../src/data/local/session.ts';
import { openTempDatabase } from '../../src/data/local/temp_database.ts';
import { ApiClient } from '../../src/data/remote/api_client.ts';
import { AuthController } from '../../src/services/auth/auth_controller.ts';
import { SyncEngine } from '../../src/services/sync/sync_engine.ts';
import { DEMO_PASSWORD, type TestServer } from './test_support.ts';

export interface SignedInPhone {
  readonly db: AppDatabase;
  readonly session: Session;
  readonly engine: SyncEngine;
  /** closes the database and removes its folder */
  dispose(): void;
}

/** Signs the phone in as the server's demo collector and runs its first sync; `now` is the phone's clock. */
export async function signedInPhone(server: TestServer, options: { now?: () => Date } = {}): Promise<SignedInPhone> {
  const { db, dispose } = openTempDatabase();
  try {
    const session = new Session(new EncryptedSecureStore(new MemorySecureStoreBackend()));
    const api = new ApiClient(server.url);
    const engine = new SyncEngine(db, api, session, options);
    const signedIn = await new AuthController(api, session).login(server.demo.phone, DEMO_PASSWORD);
    if (!signedIn.ok) throw new Error(`the demo collector could not sign in: ${JSON.stringify(signedIn)}`);
    await engine.syncNow();
    return { db, session, engine, dispose };
  } catch (error) {
    dispose();
    throw error;
  }
}
