// The import rules as a table of files to effects on a stored subscriber, on a real storage.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readSubscribersCsv } from './csv_import.ts';
import { openStore, type OpenedStore } from '../store.ts';
import { freshStorage, STORAGES } from '../testing/test_support.ts';
import { ADMIN } from '../ledger/entries.ts';
import { balanceDifferences, updatedColumns } from './import_rules.ts';
import { applyImport, differencesOf } from './imports.ts';
import { balanceMismatches } from '../ledger/ledger_store.ts';

// `code` and `balance` have no entry in STORED_COLUMNS and so add nothing, while `fullName` brings
// the normalized name with it, which would otherwise go stale. The result follows the order of the
// file's columns.
test('a stored subscriber takes only the columns the file has, never its code or balance', () => {
  expect(updatedColumns(['code', 'fullName'])).toEqual(['full_name', 'normalized_name']);
  expect(updatedColumns(['code', 'fullName', 'phone', 'balance', 'paidAmps'])).toEqual(['full_name', 'normalized_name', 'phone', 'paid_amps']);
});

test('differences are for stored subscribers with a balance given that is not the books\'', () => {
  // Code 1 differs by 300000 − 324000 = −24000, code 2 agrees, code 3 differs but its cell was
  // blank, and 'new' is not in the books, so one difference is left.
  const books = new Map([
    ['1', { subscriberId: 's1', fullName: 'أ', balance: 324000 }],
    ['2', { subscriberId: 's2', fullName: 'ب', balance: 0 }],
    ['3', { subscriberId: 's3', fullName: 'ج', balance: 500 }],
  ]);
  // A blank cell arrives as balance 0, just like a written zero. Only `blankBalances` tells them
  // apart; without it code 3 would be adjusted by −500.
  const rows = [{ code: '1', balance: 300000 }, { code: '2', balance: 0 }, { code: '3', balance: 0 }, { code: 'new', balance: 9 }];
  expect(balanceDifferences({ columns: ['code', 'fullName', 'balance'], subscribers: rows, blankBalances: ['3'] }, books)).toEqual([
    { subscriberId: 's1', code: '1', fullName: 'أ', current: 324000, file: 300000, difference: -24000 },
  ]);
  // The rows still hold balances here, but without a balance column those numbers did not come
  // from the file and are not compared.
  expect(balanceDifferences({ columns: ['code', 'fullName'], subscribers: rows, blankBalances: [] }, books)).toEqual([]);
});

describe.each(STORAGES)('imports never destroy, on %s', (storage) => {
  let opened: OpenedStore;
  let dir: string;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvora-import-'));
    const fresh = await freshStorage(storage, dir);
    // Kept before the store is opened, so a failed open still leaves `afterAll` able to drop the
    // storage.
    drop = fresh.drop;
    opened = await openStore(fresh.target, 'the import test');
  });
  afterAll(async () => {
    // The store is closed first, then its storage dropped and the directory removed, so nothing is
    // taken away under an open connection.
    await opened?.close();
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  // Fills each column that a stored subscriber can take from a file, so a later file that wrongly
  // clears one shows up in the comparison.
  const STORED = 'code,fullName,phone,juzaNumber,phaseNumber,boardNumber,status,paidAmps,freeAmps,balance\n1,أحمد علي,07701234567,12,1,3,active,5,1,324000\n';
  // Throws the reader's own messages when a test's CSV is malformed, and narrows the result to a
  // file that `applyImport` accepts.
  const read = (csv: string) => {
    const file = readSubscribersCsv(csv);
    if (!file.ok) throw new Error(file.errors.join('\n'));
    return file;
  };
  /** A generator holding subscriber 1 as STORED has it, then the file applied (adjusting or not). */
  const afterImport = async (csv: string, adjust: boolean) => {
    const { store } = opened;
    // A new generator for each call lets the cases reuse code 1 in the same storage without
    // meeting each other's subscribers.
    const g = await store.accounts.createGenerator(`مولدة ${randomUUID().slice(0, 6)}`);
    // Subscriber 1 is new to this generator, so 324000 becomes its opening entry and needs no
    // `adjust`.
    await applyImport(store, g.id, read(STORED), { madeBy: ADMIN });
    const file = read(csv);
    // Reckoned before the second import, as a preview does; `applyImport` records the differences
    // it is handed and does not compare again.
    const { differences } = await differencesOf(store, g.id, file);
    await applyImport(store, g.id, file, { madeBy: ADMIN, ...(adjust ? { adjust: { differences, key: randomUUID(), reason: 'ملف' } } : {}) });
    expect(await balanceMismatches(store.db, g.id)).toEqual([]);
    return { generatorId: g.id, subscribers: await store.subscribers.subscribersOf(g.id) };
  };
  const kept = { fullName: 'أحمد علي', phone: '07701234567', juzaNumber: '12', phaseNumber: '1', boardNumber: '3', status: 'active', paidAmps: 5, freeAmps: 1, balance: 324000 };

  // Each case gives a name, the second file, whether to adjust, and the subscriber expected
  // afterwards. An absent column keeps its stored value, whereas a present but empty phone cell
  // clears it. In the adjusted case −24000 is recorded, taking 324000 to 300000.
  test.each([
    ['code,fullName: the name only', 'code,fullName\n1,أحمد علي حسين\n', false, { ...kept, fullName: 'أحمد علي حسين' }],
    ['code,fullName,balance: the balance changes nothing without adjusting', 'code,fullName,balance\n1,أحمد علي,0\n', false, kept],
    ['code,fullName,balance adjusted: the difference is recorded', 'code,fullName,balance\n1,أحمد علي,300000\n', true, { ...kept, balance: 300000 }],
    ['an empty balance cell adjusts nothing', 'code,fullName,balance\n1,أحمد علي,\n', true, kept],
    ['code,fullName,phone: an empty phone cell clears it, the juza stays', 'code,fullName,phone\n1,أحمد علي,\n', false, { ...kept, phone: null }],
    ['code,fullName,paidAmps,status', 'code,fullName,paidAmps,status\n1,أحمد علي,8,suspended\n', false, { ...kept, paidAmps: 8, status: 'suspended' }],
  ])('%s', async (_name, csv, adjust, expected) => {
    const { subscribers } = await afterImport(csv, adjust);
    // Still one subscriber: the second file's code 1 matched the stored row instead of adding
    // another.
    expect(subscribers).toHaveLength(1);
    expect(subscribers[0]).toMatchObject(expected);
  });

  test('a new subscriber in a partial file gets defaults for what the file lacks and opens with its balance', async () => {
    // The file names only subscriber 2, so this also shows that a stored subscriber missing from a
    // file is left as it was. The negative balance opens as credit, since positive amounts are
    // what a subscriber owes.
    const { subscribers } = await afterImport('code,fullName,balance\n2,زينب,-1500\n', false);
    expect(subscribers.map((s) => [s.code, s.balance, s.phone, s.status, s.paidAmps])).toEqual([
      ['1', 324000, '07701234567', 'active', 5],
      ['2', -1500, null, 'active', 0],
    ]);
  });

  test('a payment between preview and apply is kept, and applying the same preview twice adjusts once', async () => {
    const { store } = opened;
    const g = await store.accounts.createGenerator('مولدة التسوية');
    const collector = await store.accounts.createCollector({ phone: `0770${Math.floor(Math.random() * 1e7)}`, name: 'جابي', passwordHash: 'x', devicePolicy: 'any' });
    await store.accounts.grant(collector.id, g.id, { canCollect: true, canViewFinancials: false, canManageSubscribers: false, canReversePayments: false });
    await applyImport(store, g.id, read(STORED), { madeBy: ADMIN });
    const file = read('code,fullName,balance\n1,أحمد علي,300000\n');
    // Fixes the difference at 300000 − 324000 = −24000 while the books still hold 324000; the
    // payment below comes after this.
    const { differences } = await differencesOf(store, g.id, file);
    const subscriber = (await store.subscribers.subscriberByCode(g.id, '1'))!;
    const request = { clientUuid: randomUUID(), localSequence: 1, subscriberId: subscriber.id, amount: 10000, collectedAt: new Date(), notes: null, collectorId: collector.id, deviceId: 'd' };
    // Brings the books to 314000. The payment must be accepted, or the final sum would prove
    // nothing about keeping it.
    expect((await store.payments.recordPayments([{ operation: '{}', kind: 'payment', request }], { collectorId: collector.id, deviceId: 'd' }))[0]?.kind).toBe('accepted');
    const adjust = { differences, key: randomUUID(), reason: 'ملف الأرصدة' };
    expect((await applyImport(store, g.id, file, { madeBy: ADMIN, adjust })).adjusted).toBe(1);
    // `applyImport` is called directly, with no preview record to say it was applied, so the
    // repeated `key` alone stops a second entry.
    expect((await applyImport(store, g.id, file, { madeBy: ADMIN, adjust })).adjusted).toBe(0);
    // The result is 290000, not the file's 300000: the recorded difference is applied to the
    // current books, so the 10000 paid in between is not undone.
    expect((await store.subscribers.subscriberByCode(g.id, '1'))?.balance).toBe(324000 - 10000 - 24000);
    expect(await balanceMismatches(store.db, g.id)).toEqual([]);
  });
});
