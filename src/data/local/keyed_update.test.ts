// Updates of rows by their key as one statement per batch (the push's verdicts go this way), on a
// real SQLite file: values kept exactly, and a refused row stopping the unit with those before it kept.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { InvalidDataError, SqliteError } from './database.ts';
import { openTempDatabase, rawRead, sampleSubscriber, type TempDatabase } from './temp_database.ts';

let t: TempDatabase;
beforeEach(() => {
  t = openTempDatabase();
});
afterEach(() => t.dispose());

const subscriber = (id: string) => sampleSubscriber(id, { code: `c${id}` });

// The record for `nobody` still counts as run, because `ran` counts records processed and not rows
// changed. The `s3` record carries other fields than the rest, so its balance must stay as it was
// stored.
test('each row gets its own values, whatever their kind, and rows with other fields or no row of the key are updated alike', async () => {
  await t.db.subscribers.upsertUnit(['s1', 's2', 's3'].map(subscriber));
  const result = await t.db.subscribers.updateByKeyUnit('id', [
    { id: 's1', balance: -Number.MAX_SAFE_INTEGER, phone: 'عبد "الله" \\ \'x\'\n' },
    { id: 's2', balance: 7, phone: null },
    { id: 'nobody', balance: 1, phone: '1' },
    { id: 's3', juzaNumber: '12' },
  ]);
  expect(result).toEqual({ ran: 4, error: null });
  // `typeof(balance)` reads SQLite's storage class: a large negative balance that went through
  // text or a float would show up here even if it printed alike.
  expect(rawRead(t.file, 'SELECT id, balance, phone, juza_number AS juza, typeof(balance) AS kind FROM subscribers ORDER BY id')).toEqual([
    { id: 's1', balance: -Number.MAX_SAFE_INTEGER, phone: 'عبد "الله" \\ \'x\'\n', juza: null, kind: 'integer' },
    { id: 's2', balance: 7, phone: null, juza: null, kind: 'integer' },
    { id: 's3', balance: 0, phone: null, juza: '12', kind: 'integer' },
  ]);
});

test('a row SQLite refuses stops the unit over several batches, the rows before it stay; a record failing its check stops it too', async () => {
  const ids = Array.from({ length: 1201 }, (_, i) => `s${i}`);
  await t.db.subscribers.upsertUnit(ids.map(subscriber));
  // The trigger is stored in the file's schema, so the store's own connection meets it as well.
  const raw = new Database(t.file);
  raw.exec(`CREATE TRIGGER refuse BEFORE UPDATE ON subscribers WHEN NEW.balance = 700 BEGIN SELECT RAISE(ABORT, 'refused'); END`);
  raw.close();
  const result = await t.db.subscribers.updateByKeyUnit(
    'id',
    ids.map((id, i) => ({ id, balance: i })),
  );
  // Balances equal the index, so s0 to s699 are recorded and s700 is refused. The count must be
  // exact even if the refusal falls in the middle of a batch.
  expect(result.ran).toBe(700);
  expect(result.error).toBeInstanceOf(SqliteError);
  expect(result.error!.message).toContain('refused');
  // `s0` is named separately because its new balance is 0: 699 positive balances and that row make
  // 700.
  expect(rawRead(t.file, 'SELECT COUNT(*) AS n FROM subscribers WHERE balance > 0 OR id = \'s0\'')).toEqual([{ n: 700 }]);

  // 2 ** 60 is beyond the safe integers, so the record fails its check. `s1` before it is kept,
  // and `s2` still has the 2 of the previous unit.
  const checked = await t.db.subscribers.updateByKeyUnit('id', [{ id: 's1', balance: -1 }, { id: 's2', balance: 2 ** 60 }]);
  expect(checked.ran).toBe(1);
  expect(checked.error).toBeInstanceOf(InvalidDataError);
  expect(rawRead(t.file, `SELECT balance FROM subscribers WHERE id IN ('s1', 's2') ORDER BY id`)).toEqual([{ balance: -1 }, { balance: 2 }]);
});
