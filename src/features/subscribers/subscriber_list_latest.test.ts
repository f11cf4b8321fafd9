// The list the subscriber screen shows always belongs to the latest search text, even when an
// earlier search answers after a later one; and it stays on screen while the next one runs.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createAppStore, keepingLastOf, loadableOf, searchQueryProvider, subscribersProvider } from '../../state/providers.ts';
import { ArabicNormalizer } from '../../core/arabic_normalizer.ts';
import type { AppDatabase } from '../../data/local/database.ts';
import { openTempDatabase, type TempDatabase } from '../../data/local/temp_database.ts';

let temp: TempDatabase;
// Each test gets its own database holding the same two subscribers, so the empty search text
// yields both names and either first name narrows the list to one row.
beforeEach(async () => {
  temp = openTempDatabase();
  for (const [code, name] of [
    ['1', 'أحمد علي'],
    ['2', 'باسم كريم'],
  ]) {
    await temp.db.subscribers.upsert({
      id: `s${code}`,
      code: code!,
      fullName: name!,
      normalizedName: ArabicNormalizer.normalize(name!),
      phone: null,
      juzaNumber: null,
      phaseNumber: null,
      boardNumber: null,
      status: 'active',
      paidAmps: 1,
      freeAmps: 0,
      balance: 0,
    });
  }
});
afterEach(() => temp.dispose());

/** The real database, with the answer to one text held back until `held` settles. */
function heldBack(real: AppDatabase, text: string, held: Promise<void>): AppDatabase {
  // The real database becomes the prototype, so every other member is still reached through it.
  // Only findSubscribers is shadowed, and the object in `temp` stays unchanged for the clean-up.
  return Object.create(real, {
    findSubscribers: {
      value: async (query: string) => {
        // The rows are read before the wait, so what is delayed is a finished answer, not the
        // query. Only an exact match of the text waits; other searches return at once.
        const found = await real.findSubscribers(query);
        if (query === text) await held;
        return found;
      },
    },
  }) as AppDatabase;
}

test('an earlier search that answers late is never shown', async () => {
  let release!: () => void;
  // A promise runs its executor synchronously, so `release` is assigned before anything can call
  // it.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The real database, with the answer to the first text held back until the second has arrived.
  const db = heldBack(temp.db, 'احمد', held);
  const store = createAppStore({ db }, true);
  const shown: string[][] = [];
  const list = loadableOf(subscribersProvider);
  // Only arrived lists are recorded, in order, which makes `shown` a full history rather than just
  // the latest state.
  const unwatch = store.sub(list, () => {
    const value = store.get(list);
    if (value.state === 'hasData') shown.push(value.data.rows.map((r) => r.fullName));
  });

  store.set(searchQueryProvider, 'احمد');
  // Both texts are set without a wait in between, so the full list for the initial text has no
  // chance to arrive and be recorded either.
  store.set(searchQueryProvider, 'باسم');
  await expect.poll(() => shown.at(-1)).toEqual(['باسم كريم']);
  release();
  // Releasing only lets the held answer continue later. Without this pause the checks below would
  // run before it could do any harm, and would pass for nothing.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Comparing the whole history also catches a late list that appeared briefly and was then
  // replaced.
  expect(shown).toEqual([['باسم كريم']]);
  expect(store.get(list)).toEqual({ state: 'hasData', data: expect.objectContaining({ rows: [expect.objectContaining({ fullName: 'باسم كريم' })] }) });
  unwatch();
});

test('while a newer search or a refresh runs, the list shown stays, marked stale; loading only before the first', async () => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const store = createAppStore({ db: heldBack(temp.db, 'باسم', held) }, true);
  const list = keepingLastOf(subscribersProvider);
  // The listener does nothing; it keeps the cell subscribed for the whole test while the state is
  // read by hand.
  const unwatch = store.sub(list, () => {});
  expect(store.get(list)).toEqual({ state: 'loading' });
  await expect.poll(() => store.get(list).state).toBe('hasData');
  const names = () => {
    const value = store.get(list);
    return value.state === 'hasData' ? { names: value.data.rows.map((r) => r.fullName), stale: value.stale ?? false } : value.state;
  };
  expect(names()).toEqual({ names: ['أحمد علي', 'باسم كريم'], stale: false });

  store.set(searchQueryProvider, 'باسم');
  // The answer to this text is held, so the stale state lasts until `release` and cannot be
  // missed.
  expect(names()).toEqual({ names: ['أحمد علي', 'باسم كريم'], stale: true });
  release();
  await expect.poll(names).toEqual({ names: ['باسم كريم'], stale: false });

  // Setting without a value asks for the same text again. The hold has already settled, so this
  // answer comes by itself, and the stale mark has to be read before the first wait.
  store.set(subscribersProvider);
  expect(names()).toEqual({ names: ['باسم كريم'], stale: true });
  await expect.poll(names).toEqual({ names: ['باسم كريم'], stale: false });
  unwatch();
});
