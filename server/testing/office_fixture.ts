// For the office tests of the facilities over the ledger (periods, imports, booking, statements): a seeded test server with its owner signed in to the office and
// its demo collector signed in to the API.
import { OfficeClient } from './office_test_client.ts';
import { Http, startServer, type StorageKind, type TestServer } from './test_support.ts';
import type { ServerSettings } from '../settings.ts';

const OWNER_PASSWORD = 'owner-password-1';

export interface OwnerOffice {
  t: TestServer;
  owner: OfficeClient;
  api: Http;
  collector: { accessToken: string; deviceId: string };
  /** pushes operations as the demo collector; the results */
  push(operations: unknown[]): Promise<{ result: string; reason: string; receiptToken: string }[]>;
}

export async function ownerOffice(storage: StorageKind, settings: Partial<ServerSettings> = {}): Promise<OwnerOffice> {
  const t = await startServer(storage, { demoOwnerPassword: OWNER_PASSWORD, settings });
  const owner = new OfficeClient(t.url);
  const signedIn = await owner.signIn(t.demo.ownerPhone, OWNER_PASSWORD);
  if (signedIn.status !== 303) throw new Error(`the owner did not sign in: ${signedIn.status}`);
  const api = new Http(t.url);
  const collector = (await api.login(t.demo)).body as OwnerOffice['collector'];
  const push = async (operations: unknown[]) => (await api.post('/api/sync/push', { deviceId: collector.deviceId, operations }, collector.accessToken)).body.results;
  return { t, owner, api, collector, push };
}
