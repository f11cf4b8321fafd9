// The application's state cells. Their values live in one Jotai store, created at start-up by
// `createAppStore` (service_cells.ts); screens, sync runs and tests reach every service and shared
// value only through these cells.
import { atom, type Atom } from 'jotai';
import { atomWithObservable, atomWithRefresh, unwrap } from 'jotai/utils';
import type { AppDatabase, SubscriberSearch } from '../data/local/database.ts';
import { Instant } from '../data/remote/instant.ts';
import { correctedTime } from '../core/clock_offset.ts';
import { AuthController } from '../services/auth/auth_controller.ts';
import { apiClientProvider, dbProvider, loggedInProvider, sessionProvider, syncEngineProvider } from './service_cells.ts';

// The cells the first screen needs live apart; every cell is reached from here.
export * from './service_cells.ts';

/** One controller over the fixed client and session; they never change, so neither does it. */
export const authControllerProvider = atom((get) => new AuthController(get(apiClientProvider), get(sessionProvider)));

/** The search field's content, untrimmed. */
export const searchQueryProvider = atom('');

/** The subscriber list for one search text. */
export interface SubscriberList extends SubscriberSearch {
  /** the search text it was computed for, as typed */
  readonly query: string;
}

/**
 * The subscriber list for the current search text: the first 200 by code for a blank text, the
 * search's rows otherwise. Its value is discarded when nothing watches it any more: the refresh
 * on unmount makes the next watcher compute it afresh. A successful sync run refreshes it too
 * (`runSync`).
 */
export const subscribersProvider = atomWithRefresh(async (get): Promise<SubscriberList> => {
  const db = get(dbProvider);
  const query = get(searchQueryProvider);
  return { query, ...(await db.findSubscribers(query)) };
});
subscribersProvider.onMount = (refresh) => () => refresh();

/**
 * Number of the signed-in collector's outbox rows still "pending" (those of others wait in their
 * own line); follows the database and the signed-in state by itself.
 */
export const pendingCountProvider = atomWithObservable((get) => {
  get(loggedInProvider); // another sign-in changes whose rows count
  const session = get(sessionProvider);
  return get(dbProvider).watchPendingCount(() => session.owner());
});

/** Whether the phone has a connection; set from the connectivity notifications by the root. */
export const onlineProvider = atom(true);

/**
 * Pending payments kept on this phone for other collectors (or for this one at another
 * generator), counted per owner; follows the outbox and the signed-in state by itself.
 */
export const waitingForOthersProvider = atomWithObservable((get) => {
  get(loggedInProvider); // another sign-in changes whose rows wait
  const engine = get(syncEngineProvider);
  return get(dbProvider).watchOutbox(() => engine.waitingForOthers());
});

/** The time the age of the data is judged at; the sync timers move it on every minute. */
export const clockProvider = atom(new Date());

/** The last sync as an instant, or null when there was none or the stored text is no date-time. */
export async function readLastSync(db: Pick<AppDatabase, 'getMeta'>): Promise<Date | null> {
  const stored = await db.getMeta('lastSyncAt');
  return stored === null || stored === undefined ? null : Instant.parse(stored.trim())?.toDate() ?? null;
}

/** The last sync as an instant, or null when there was none or the stored text is no date-time. */
export const lastSyncProvider = atomWithRefresh((get): Promise<Date | null> => readLastSync(get(dbProvider)));

/**
 * The last sync as the collector is told it: on the server's clock, by the offset the phone keeps
 * (a phone running fast would otherwise show a time still to come). The stored time stays on the
 * phone's clock, which the age of the data is judged by.
 */
export const lastSyncShownProvider = atom(async (get): Promise<Date | null> => {
  const lastSync = await get(lastSyncProvider);
  return lastSync === null ? null : correctedTime(lastSync, await get(dbProvider).knownClockOffset());
});

/**
 * This phone's payments that the stored balances do not count yet, by subscriber id: follows
 * the outbox, and is read afresh with the new time after every successful sync.
 */
export const unpulledPaymentsProvider = atomWithObservable((get) => {
  const db = get(dbProvider);
  const lastSync = get(lastSyncProvider);
  return db.watchOutbox(async () => db.unpulledPayments(await lastSync));
});

/**
 * The signed-in collector's id, or null when this sign-in did not keep one (the rows of every
 * collector then count as theirs). Read afresh at every sign-in and sign-out.
 */
export const collectorIdProvider = atom(async (get): Promise<string | null> => {
  get(loggedInProvider);
  return get(sessionProvider).collectorId();
});

/** The signed-in collector's refusals not yet marked as seen; follows the database by itself. */
export const unseenRefusalCountProvider = atomWithObservable((get) => {
  const db = get(dbProvider);
  const collectorId = get(collectorIdProvider);
  return db.watchOutbox(async () => db.refusals.unseenCount(await collectorId));
});

/** The signed-in collector's refusals, the latest first; follows the database by itself. */
export const refusalsProvider = atomWithObservable((get) => {
  const db = get(dbProvider);
  const collectorId = get(collectorIdProvider);
  return db.watchOutbox(async () => db.refusals.of(await collectorId));
});

export const syncingProvider = atom(false);

/** How many payments are being confirmed right now (written, synced, read back); no restart meanwhile. */
export const confirmingPaymentsProvider = atom(0);

/** When the signed-in collector's earliest payment waiting on its back-off is tried again; set by the sync timers. */
export const nextTryProvider = atom<Date | null>(null);

/** The failure message of the last sync run; null while none failed since the last start. */
export const syncErrorProvider = atom<string | null>(null);

/** The last finished run failed: true from a failure until the next successful run. */
export const lastRunFailedProvider = atom(false);

/**
 * The server refused this sign-in for good (a 401 no refresh could mend): nothing reaches the
 * server until the collector signs in again. Set by each sync run from the client's word.
 */
export const sessionLostProvider = atom(false);

/**
 * The three states in which a screen shows an asynchronous cell. `stale` marks a value kept on
 * screen while a newer one is computed (see `keepingLastOf`).
 */
export type Loadable<T> = { state: 'loading' } | { state: 'hasError'; error: unknown } | { state: 'hasData'; data: T; stale?: true };

const LOADING = { state: 'loading' } as const;

/** The last value of a cell, handed out while its next value is computed. */
class Stale {
  constructor(readonly value: unknown) {}
}
const loadingFallback = () => LOADING;
const keepLastFallback = (previous?: unknown) => (previous === undefined ? LOADING : new Stale(previous));

const loadables = new WeakMap<Atom<unknown>, Atom<Loadable<unknown>>>();
const keepingLast = new WeakMap<Atom<unknown>, Atom<Loadable<unknown>>>();

function loadableCell(cell: Atom<unknown>, fallback: (previous?: unknown) => unknown, cache: WeakMap<Atom<unknown>, Atom<Loadable<unknown>>>): Atom<Loadable<unknown>> {
  let wrapper = cache.get(cell);
  if (!wrapper) {
    const unwrapped = unwrap(cell, fallback);
    wrapper = atom((get): Loadable<unknown> => {
      try {
        const data = get(unwrapped);
        if (data === LOADING) return LOADING;
        return data instanceof Stale ? { state: 'hasData', data: data.value, stale: true } : { state: 'hasData', data };
      } catch (error) {
        return { state: 'hasError', error };
      }
    });
    cache.set(cell, wrapper);
  }
  return wrapper;
}

/**
 * A cell that shows an asynchronous cell as loading, value or error, without suspending.
 * One wrapper per cell, so screens may call this during render.
 */
export function loadableOf<T>(cell: Atom<T | Promise<T>>): Atom<Loadable<T>> {
  return loadableCell(cell, loadingFallback, loadables) as Atom<Loadable<T>>;
}

/**
 * Like `loadableOf`, but while a newer value is computed the last one stays, marked `stale`:
 * "loading" only until the first value has come.
 */
export function keepingLastOf<T>(cell: Atom<T | Promise<T>>): Atom<Loadable<T>> {
  return loadableCell(cell, keepLastFallback, keepingLast) as Atom<Loadable<T>>;
}
