/*
 * Runs start-up's reads and service composition over an in-memory secure store, then checks what
 * reached the API client, the app store and the backend. A test makes a session, seeds it if
 * stored values matter, and passes it with a platform to composeApp. Seeding has to be awaited
 * first, because the tokens are read once and copied into the client.
 */
import { describe, expect, test } from 'vitest';
import type { AppDatabase } from '../data/local/database.ts';
import { EncryptedSecureStore } from '../data/local/secure_store/secure_store.ts';
import { MemorySecureStoreBackend } from '../data/local/secure_store/memory_backend.ts';
import { Session } from '../data/local/session.ts';
import { createAppStore, giveServices, apiClientProvider, dbProvider, loggedInProvider, sessionProvider, syncEngineProvider } from '../state/service_cells.ts';
import { readStartState, type StoreReading } from './start_state.ts';
import { composeServices, type ServicesPlatform } from './startup.ts';

const DEFAULT_URL = 'https://zelvora.example';

/**
 * Nothing is stored until seed() is awaited. Values go in through the same encrypted store the
 * session reads from, not straight into the backend, so they come back by the session's normal
 * path.
 */
function sessionWith(values: Record<string, string>) {
  const backend = new MemorySecureStoreBackend();
  const store = new EncryptedSecureStore(backend);
  const session = new Session(store);
  return {
    backend,
    session,
    async seed() {
      for (const [key, value] of Object.entries(values)) await store.write(key, value);
    },
  };
}

type StartupPlatform = StoreReading & ServicesPlatform;

/** Start-up as the app runs it: the reads, the store with the session, then the other services given to it. */
async function composeApp(session: Session, platform: StartupPlatform) {
  // This must finish first: signedIn decides how the store is created, and the address and tokens
  // go into the client.
  const start = await readStartState(session, platform);
  const store = createAppStore({ session }, start.signedIn);
  const services = composeServices(session, start, platform);
  giveServices(store, services);
  return { store, services };
}

function platform(overrides: Partial<StartupPlatform> = {}): StartupPlatform & { opened: number } {
  const p = {
    opened: 0,
    defaultServerUrl: DEFAULT_URL,
    // never queried here: start-up does not touch the database file
    openDatabase: () => {
      p.opened++;
      return {} as AppDatabase;
    },
    readStore: <T>(read: () => Promise<T>) => read(),
    ...overrides,
  };
  // The same object that openDatabase increments is returned; a copy made here would leave the
  // caller's `opened` at 0.
  return p;
}

describe('start-up composition', () => {
  test('nothing stored: the default address, no tokens, signed out, and the store stays empty', async () => {
    const { session, backend } = sessionWith({});
    const p = platform();
    const { store, services } = await composeApp(session, p);
    expect(services.apiClient.baseUrl).toBe(DEFAULT_URL);
    expect([services.apiClient.accessToken, services.apiClient.refreshToken]).toEqual([null, null]);
    expect(store.get(loggedInProvider)).toBe(false);
    // The default address was used but not saved, so the backend has no entry at all.
    expect(backend.values.size).toBe(0);
    expect(p.opened).toBe(1);
  });

  test.each<[string, Record<string, string>, boolean]>([
    ['both tokens', { access_token: 'a1', refresh_token: 'r1' }, true],
    ['both tokens, empty', { access_token: '', refresh_token: '' }, true],
    ['only the access token', { access_token: 'a1' }, false],
    ['only the refresh token', { refresh_token: 'r1' }, false],
  ])('%s stored: signed in is %s, and the client holds what was stored', async (_name, values, signedIn) => {
    const s = sessionWith({ ...values, base_url: 'http://127.0.0.1:9' });
    await s.seed();
    const { store, services } = await composeApp(s.session, platform());
    expect(store.get(loggedInProvider)).toBe(signedIn);
    expect(services.apiClient.baseUrl).toBe('http://127.0.0.1:9');
    // Only a key missing from the row becomes null here; a stored value is expected back
    // unchanged.
    expect(services.apiClient.accessToken).toBe(values['access_token'] ?? null);
    expect(services.apiClient.refreshToken).toBe(values['refresh_token'] ?? null);
  });

  test('an empty stored address is used as it is, not replaced by the default', async () => {
    const s = sessionWith({ base_url: '' });
    await s.seed();
    const { services } = await composeApp(s.session, platform());
    expect(services.apiClient.baseUrl).toBe('');
  });

  test('the store holds the four services that were made, and refuses to have one replaced', async () => {
    const { session } = sessionWith({});
    const { store, services } = await composeApp(session, platform());
    expect(store.get(sessionProvider)).toBe(session);
    expect(store.get(apiClientProvider)).toBe(services.apiClient);
    expect(store.get(dbProvider)).toBe(services.db);
    expect(store.get(syncEngineProvider)).toBe(services.syncEngine);
    // The second set is built from scratch with a client of its own, so the identity check after
    // it shows that the refused call left the first client in place.
    expect(() => giveServices(store, composeServices(session, { baseUrl: '', access: null, refresh: null, signedIn: false }, platform()))).toThrow('given to the store twice');
    expect(store.get(apiClientProvider)).toBe(services.apiClient);
  });

  test('the tokens-refreshed callback stores a complete new pair, and nothing when one is missing', async () => {
    const s = sessionWith({ access_token: 'a1', refresh_token: 'r1' });
    await s.seed();
    const { services } = await composeApp(s.session, platform());
    // The callback reads the client's tokens when it runs, so setting them here has the effect of
    // a refresh that brought a new pair.
    services.apiClient.setTokens('a2', 'r2');
    await services.apiClient.onTokensRefreshed!();
    expect([await s.session.access(), await s.session.refresh()]).toEqual(['a2', 'r2']);

    // With one half missing neither is written: the session keeps a2 and r2, never a mix of a3
    // with r2.
    services.apiClient.setTokens('a3', null);
    await services.apiClient.onTokensRefreshed!();
    expect([await s.session.access(), await s.session.refresh()]).toEqual(['a2', 'r2']);
  });

  test('reads go through the platform, in order: address, access token, refresh token', async () => {
    const { session } = sessionWith({});
    const order: string[] = [];
    // The proxy notes a read when it is called from outside. The method then runs on the real
    // session, so calls it makes on itself are not counted.
    const spied = new Proxy(session, {
      get(target, prop, receiver) {
        const value = Reflect.get(target, prop, receiver) as unknown;
        if (typeof value === 'function' && ['baseUrl', 'access', 'refresh'].includes(String(prop))) {
          return (...args: unknown[]) => {
            order.push(String(prop));
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        }
        return value;
      },
    });
    // The order alone would also be right if start-up called the session directly; this count
    // shows that each of the three reads went through readStore.
    let wrapped = 0;
    await composeApp(
      spied,
      platform({
        readStore: (read) => {
          wrapped++;
          return read();
        },
      }),
    );
    expect(order).toEqual(['baseUrl', 'access', 'refresh']);
    expect(wrapped).toBe(3);
  });

  test('a failing read is handed to the platform, which may try it again; nothing is wiped', async () => {
    const s = sessionWith({ access_token: 'a1', refresh_token: 'r1' });
    await s.seed();
    let failures = 2;
    // The original is kept, bound to its backend, before being replaced; looking it up later would
    // find the replacement and recurse. Replacing it after seeding leaves both failures for
    // start-up's own reads.
    const get = s.backend.get.bind(s.backend);
    // The counter is tested before it drops: 2 and 1 reject, 0 and below pass through.
    s.backend.get = (name) => (failures-- > 0 ? Promise.reject(new Error('store locked')) : get(name));
    const seen: unknown[] = [];
    const { store } = await composeApp(
      s.session,
      platform({
        async readStore(read) {
          // Retries without limit, which ends only because the failures run out after two.
          for (;;) {
            try {
              return await read();
            } catch (error) {
              seen.push(error);
            }
          }
        },
      }),
    );
    expect(seen).toHaveLength(2);
    expect(store.get(loggedInProvider)).toBe(true);
    // Both seeded tokens are still stored after the failures.
    expect(s.backend.values.size).toBe(2);
  });
});
