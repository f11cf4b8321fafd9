// The list the subscriber screen shows always belongs to the latest search text, even when an
// earlier search answers after a later one.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createAppStore, loadableOf, searchQueryProvider, subscribersProvider } from '../../app/providers.ts';
import { ArabicNormalizer } from '../../core/arabic_normalizer.ts';
import type { AppDatabase } from '../../data/local/database.ts';
import { openTempDatabase, type TempDatabase } from '../../data/local/temp_database.ts';

let temp: TempDatabase;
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

test('an earlier search that answers late is never shown', async () => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The real database, with the answer to the first text held back until the second has arrived.
  const db = Object.create(temp.db, {
    searchLocal: {
      value: async (query: string) => {
        const rows = await temp.db.searchLocal(query);
        if (query === 'احمد') await held;
        return rows;
      },
    },
  }) as AppDatabase;
  const store = createAppStore({ db }, true);
  const shown: string[][] = [];
  const list = loadableOf(subscribersProvider);
  const unwatch = store.sub(list, () => {
    const value = store.get(list);
    if (value.state === 'hasData') shown.push(value.data.map((r) => r.fullName));
  });

  store.set(searchQueryProvider, 'احمد');
  store.set(searchQueryProvider, 'باسم');
  await expect.poll(() => shown.at(-1)).toEqual(['باسم كريم']);
  release();
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(shown).toEqual([['باسم كريم']]);
  expect(store.get(list)).toEqual({ state: 'hasData', data: [expect.objectContaining({ fullName: 'باسم كريم' })] });
  unwatch();
});
