/*
 * Checks how a sync run moves the status cells of the store, and when a connectivity notification
 * starts one. A scripted engine stands in for the real one and leaves each run open until the test
 * resolves or rejects it, so the cells can be read before, during and after a run. The tests rely
 * on runSync reaching the engine before its first wait: the entry in `runs` exists as soon as the
 * call returns.
 */
import { describe, expect, test } from 'vitest';
import { createAppStore, lastRunFailedProvider, onlineProvider, sessionLostProvider, syncErrorProvider, syncingProvider, type AppStore } from '../../state/providers.ts';
import type { SyncEngine } from '../../services/sync/sync_engine.ts';
import { runSync, syncOnConnectivity } from './run_sync.ts';
import type { ConnectionKind } from '../../platform/connectivity.ts';

/** An engine whose runs end when the test says so, counting how often it was started and told the connection is back. */
function scriptedEngine() {
  // One entry for each started run, in order of starting: runs[0] settles the first, runs[1] the
  // second.
  const runs: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const returned = { count: 0 };
  const engine = {
    sessionLost: false,
    syncNow: () =>
      new Promise<void>((resolve, reject) => {
        runs.push({ resolve, reject });
      }),
    connectionReturned: () => void returned.count++,
  };
  // The cast is needed because only the members that runSync and syncOnConnectivity touch are
  // present.
  return { engine: engine as unknown as SyncEngine, runs, returned };
}

function storeWith(engine: SyncEngine, loggedIn = true): AppStore {
  return createAppStore({ syncEngine: engine }, loggedIn);
}

describe('runSync', () => {
  test('a run marks syncing, and a second call during it starts nothing', async () => {
    const { engine, runs } = scriptedEngine();
    const store = storeWith(engine);
    const first = runSync(store);
    const second = runSync(store);
    expect(store.get(syncingProvider)).toBe(true);
    // The second call has to finish while the first is still open. If it joined the running one
    // instead, this wait would never end, because runs[0] is resolved only afterwards.
    await second;
    expect(runs).toHaveLength(1);
    runs[0]!.resolve();
    await first;
    expect(store.get(syncingProvider)).toBe(false);
    expect(store.get(syncErrorProvider)).toBeNull();
  });

  test('a failed run leaves the fixed message, and the next run clears it at its start', async () => {
    const { engine, runs } = scriptedEngine();
    const store = storeWith(engine);
    const failing = runSync(store);
    runs[0]!.reject(new Error('connection refused'));
    // The rejection stays inside runSync, so callers may drop its promise without handling errors.
    await expect(failing).resolves.toBeUndefined();
    expect(store.get(syncErrorProvider)).toBe('تعذّرت المزامنة');
    expect(store.get(syncingProvider)).toBe(false);

    const next = runSync(store);
    // Read while runs[1] is still open, which shows that the start of the run clears the message,
    // not its success.
    expect(store.get(syncErrorProvider)).toBeNull();
    runs[1]!.resolve();
    await next;
    expect(store.get(syncErrorProvider)).toBeNull();
  });

  test('a failure stays known through the next run until one succeeds', async () => {
    const { engine, runs } = scriptedEngine();
    const store = storeWith(engine);
    const failing = runSync(store);
    runs[0]!.reject(new Error('offline'));
    await failing;
    expect(store.get(lastRunFailedProvider)).toBe(true);
    const again = runSync(store);
    // Unlike the error message, this flag is not reset at the start of a run. Over the three runs
    // here it reads true, true, then false.
    expect(store.get(lastRunFailedProvider)).toBe(true);
    runs[1]!.reject(new Error('offline'));
    await again;
    expect(store.get(lastRunFailedProvider)).toBe(true);
    const next = runSync(store);
    runs[2]!.resolve();
    await next;
    expect(store.get(lastRunFailedProvider)).toBe(false);
  });

  test('an engine that throws before its first wait is a failed run too', async () => {
    const engine = {
      // A plain function, not an async one, so the error is thrown by the call itself and no
      // promise exists. It is still caught because runSync makes the call inside its try block,
      // and the finally block ends the syncing state.
      syncNow: () => {
        throw new Error('boom');
      },
    } as unknown as SyncEngine;
    const store = storeWith(engine);
    await runSync(store);
    expect(store.get(syncErrorProvider)).toBe('تعذّرت المزامنة');
    expect(store.get(syncingProvider)).toBe(false);
  });

  test('a run failed on a sign-in the server refuses for good says so until a run succeeds', async () => {
    const { engine, runs } = scriptedEngine();
    const store = storeWith(engine);
    let run = runSync(store);
    // Has to be set before the rejection, since runSync reads the engine's flag while handling the
    // failure.
    (engine as { sessionLost: boolean }).sessionLost = true;
    runs[0]!.reject(new Error('401'));
    await run;
    expect(store.get(sessionLostProvider)).toBe(true);
    run = runSync(store);
    (engine as { sessionLost: boolean }).sessionLost = false;
    // A successful run clears the cell without consulting the engine's flag.
    runs[1]!.resolve();
    await run;
    expect(store.get(sessionLostProvider)).toBe(false);
  });

  test('without an engine in the store the run fails quietly', async () => {
    // The engine is looked up inside the try block of runSync, so its absence ends in the same
    // message as a failed run.
    const store = createAppStore({}, true);
    await runSync(store);
    expect(store.get(syncErrorProvider)).toBe('تعذّرت المزامنة');
  });
});

describe('connectivity trigger', () => {
  // The last column is the expected number of runs. One connected kind is enough, so 'none' with
  // 'wifi' gives 1, while an empty list counts as offline and gives 0.
  test.each<[string, ConnectionKind[], boolean, number]>([
    ['wifi while signed in', ['wifi'], true, 1],
    ['mobile while signed in', ['mobile'], true, 1],
    ['none and wifi while signed in', ['none', 'wifi'], true, 1],
    ['only none while signed in', ['none'], true, 0],
    ['an empty list while signed in', [], true, 0],
    ['wifi while signed out', ['wifi'], false, 0],
  ])('%s', (_name, kinds, loggedIn, expectedRuns) => {
    const { engine, runs, returned } = scriptedEngine();
    syncOnConnectivity(storeWith(engine, loggedIn), kinds);
    // No wait is needed: the trigger reaches the engine synchronously. The started run is left
    // open, as nothing here depends on its end.
    expect(runs).toHaveLength(expectedRuns);
    // the payments whose push got no answer are due at once in exactly the runs it starts
    expect(returned.count).toBe(expectedRuns);
  });

  test('every notification says whether the phone is online, signed in or not', () => {
    const { engine } = scriptedEngine();
    // Signed out, so no run starts; the online cell is written before the sign-in is looked at.
    const store = storeWith(engine, false);
    syncOnConnectivity(store, ['none']);
    expect(store.get(onlineProvider)).toBe(false);
    syncOnConnectivity(store, ['none', 'mobile']);
    expect(store.get(onlineProvider)).toBe(true);
  });
});
