// The cells the first screen needs, apart from the rest (providers.ts) so that the login is drawn
// without them: the four service cells, the signed-in state, and the values start-up sets. A
// service cell holds its value once: the session from the start, the services behind the first
// screen once their chunk has loaded (`giveServices`); none is ever replaced.
import { atom, createStore, type Atom, type WritableAtom } from 'jotai';
import type { AppDatabase } from '../data/local/database.ts';
import type { Session } from '../data/local/session.ts';
import type { ApiClient } from '../data/remote/api_client.ts';
import type { SyncEngine } from '../services/sync/sync_engine.ts';

export type AppStore = ReturnType<typeof createStore>;

/** Reading a fixed-value cell whose service was not given to the store. */
export class ServiceNotGivenError extends Error {
  constructor(cell: string) {
    super(`${cell} was read, but no value has been given for it to the store`);
    this.name = 'ServiceNotGivenError';
  }
}

// A fixed-value cell reads a private holder that only `createAppStore` and `giveServices` fill;
// without it the read fails. The holder is module-private, so a service can never be replaced.
const fixedHolders = new WeakMap<Atom<unknown>, WritableAtom<{ value: unknown } | null, [{ value: unknown }], void>>();

function fixedValueCell<T>(name: string): Atom<T> {
  const holder = atom<{ value: unknown } | null>(null);
  const cell = atom((get) => {
    const held = get(holder);
    if (held === null) throw new ServiceNotGivenError(name);
    return held.value as T;
  });
  cell.debugLabel = name;
  fixedHolders.set(cell, holder);
  return cell;
}

export const sessionProvider = fixedValueCell<Session>('sessionProvider');
export const apiClientProvider = fixedValueCell<ApiClient>('apiClientProvider');
export const dbProvider = fixedValueCell<AppDatabase>('dbProvider');
export const syncEngineProvider = fixedValueCell<SyncEngine>('syncEngineProvider');

export const loggedInProvider = atom(false);

/** A new version of the app waits; `apply` restarts into it. Null while none waits. */
export const updateReadyProvider = atom<{ readonly apply: () => Promise<void> } | null>(null);

/**
 * Whether the browser keeps this app's storage (the outbox above all) rather than clearing it when
 * space runs short: null until it answered, false when it refused (then the collector is told).
 */
export const storageKeptProvider = atom<boolean | null>(null);

/**
 * The last sync the phone proved before its database was found gone under this session, and the
 * receipts it gave since; null when no such loss is known (services/storage/database_loss.ts).
 */
export const databaseLossProvider = atom<{ readonly at: Date; readonly receiptsSince: number } | null>(null);

export interface AppServices {
  session: Session;
  apiClient: ApiClient;
  db: AppDatabase;
  syncEngine: SyncEngine;
}

const serviceCells: { readonly [K in keyof AppServices]: Atom<AppServices[K]> } = {
  session: sessionProvider,
  apiClient: apiClientProvider,
  db: dbProvider,
  syncEngine: syncEngineProvider,
};

/** Fixes the given services into the store; a cell that already holds a value refuses another. */
export function giveServices(store: AppStore, services: Partial<AppServices>): void {
  for (const key of Object.keys(serviceCells) as (keyof AppServices)[]) {
    const value = services[key];
    if (value === undefined) continue;
    const holder = fixedHolders.get(serviceCells[key])!;
    if (store.get(holder) !== null) throw new Error(`${key} was given to the store twice`);
    store.set(holder, { value });
  }
}

/**
 * The one store of the application, with the services known at creation fixed and the initial
 * signed-in state. Start-up gives the session here and the other services once they are loaded;
 * a test may give only those it uses, and reading another one then fails with ServiceNotGivenError.
 */
export function createAppStore(services: Partial<AppServices>, loggedIn: boolean): AppStore {
  const store = createStore();
  giveServices(store, services);
  store.set(loggedInProvider, loggedIn);
  return store;
}
