/*
 * Checks how a vanished database is recognised, first as a pure decision over hand-made signs,
 * then through a session and a temporary database. The second part runs as one sequence: each
 * expectation depends on the state the steps before it left in the store and the database.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { MetaKeys } from '../../data/local/database.ts';
import { EncryptedSecureStore } from '../../data/local/secure_store/secure_store.ts';
import { MemorySecureStoreBackend } from '../../data/local/secure_store/memory_backend.ts';
import { Session } from '../../data/local/session.ts';
import { openTempDatabase } from '../../data/local/temp_database.ts';
import { detectDatabaseLoss, lostSince } from './database_loss.ts';

const PROVEN = { at: new Date('2027-01-04T08:00:00.000Z'), receiptsSince: 3 };

// Each row after the first changes one input of the losing case, showing that all three conditions
// are needed.
test.each([
  ['a proven sync, a database with no sync and no payment: lost', PROVEN, { everSynced: false, anyPayment: false }, PROVEN],
  ['a database that synced', PROVEN, { everSynced: true, anyPayment: false }, null],
  ['a database holding payments not synced yet', PROVEN, { everSynced: false, anyPayment: true }, null],
  ['no proven sync (a first start)', null, { everSynced: false, anyPayment: false }, null],
])('%s', (_name, proven, signs, loss) => {
  expect(lostSince(proven, signs)).toEqual(loss);
});

describe('on a real database and secure store', () => {
  const opened: (() => void)[] = [];
  // `splice(0)` empties the list while handing over its entries, so no database is disposed of
  // twice.
  afterEach(() => opened.splice(0).forEach((dispose) => dispose()));

  test('a database cleared under the session is found, counted in receipts, and kept until read', async () => {
    const session = new Session(new EncryptedSecureStore(new MemorySecureStoreBackend()));
    // Starts at 1 so that the two counted receipts bring it to the 3 in `PROVEN`.
    await session.setProvenSync({ at: PROVEN.at, receiptsSince: 1 });
    await session.countReceipt();
    await session.countReceipt();
    const { db, dispose } = openTempDatabase();
    opened.push(dispose);
    expect(await detectDatabaseLoss(session, db)).toEqual(PROVEN);
    // a sync since does not make it forgotten
    await db.setMeta(MetaKeys.lastSyncAt, new Date().toISOString());
    // The kept loss is returned before the database's signs are looked at.
    expect(await detectDatabaseLoss(session, db)).toEqual(PROVEN);
    await session.setDatabaseLoss(null);
    expect(await detectDatabaseLoss(session, db)).toBeNull();
  });
});
