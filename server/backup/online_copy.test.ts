// A copy of the embedded database taken while it goes on writing: what was committed while its
// files were read comes back from the log at restore, and a copy whose log was removed meanwhile
// is refused rather than written.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer } from '../app.ts';
import { balanceMismatches } from '../ledger/ledger_store.ts';
import { Http, paymentOp, startServer, type TestServer } from '../testing/test_support.ts';
import { MissingLogError, segmentsBetween } from './online_copy.ts';
import { restoreBackup } from './restore.ts';
import { takeCopy, type BackupSource } from './take_copy.ts';

test.each([
  ['within one log id', '000000010000000000000003', '000000010000000000000005', 16 << 20, ['000000010000000000000003', '000000010000000000000004', '000000010000000000000005']],
  ['across log ids', '0000000200000000000000FF', '000000020000000100000000', 16 << 20, ['0000000200000000000000FF', '000000020000000100000000']],
  ['one segment', '000000010000000000000007', '000000010000000000000007', 1 << 20, ['000000010000000000000007']],
])('the log segments a copy needs, %s', (_name, first, last, bytes, names) => {
  expect(segmentsBetween(first, last, bytes)).toEqual(names);
});

describe('a copy taken while the database writes', () => {
  let t: TestServer;
  let http: Http;
  let session: { accessToken: string; deviceId: string };
  let ids: string[];
  let source: BackupSource;
  let work: string;
  const quiet = { out: () => undefined, err: (line: string) => void expect.fail(line) };
  const push = async (i: number) => {
    const op = paymentOp(ids[i % ids.length]!, 2000 + i);
    const answer = await http.post('/api/sync/push', { deviceId: session.deviceId, operations: [op] }, session.accessToken);
    expect(answer.body.results?.[0]?.result).toBe('Accepted');
    return op.clientUuid;
  };
  /** The work folders a copy leaves beside the data folder. */
  const leftWork = () => readdirSync(dirname(source.kind === 'pglite' ? source.dataDir : '')).filter((n) => n.includes('.copy-'));

  beforeAll(async () => {
    t = await startServer('pglite');
    http = new Http(t.url);
    session = (await http.login(t.demo)).body;
    ids = ((await http.get(`/api/sync/pull?generatorId=${encodeURIComponent(t.demo.generatorId)}`, session.accessToken)).body.subscribers as { id: string }[]).map((s) => s.id);
    source = { kind: 'pglite', db: t.server.store.db, dataDir: join(t.dataDir, 'db') };
    work = mkdtempSync(join(tmpdir(), 'zelvora-online-copy-test-'));
  });
  afterAll(async () => {
    await t?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  test('payments answered while its files are read are in the restored copy, and every balance is the sum of its entries', async () => {
    const before = [await push(0), await push(1)];
    const during: string[] = [];
    const copy = await takeCopy(source, new Date(), async () => {
      for (let i = 0; i < 20; i++) during.push(await push(10 + i));
    });
    const after = [await push(40), await push(41)];
    expect(leftWork()).toEqual([]);
    const file = join(work, 'during.zbak');
    writeFileSync(file, copy);
    // the restore compares every table with the digests the copy was written with
    expect(await restoreBackup(file, join(work, 'during'), quiet)).toBe(0);

    const restored = await createServer({ seed: false, settings: { host: '127.0.0.1', port: 0, dataDir: join(work, 'during'), distDir: join(work, 'no-dist') } });
    try {
      const kept = new Set((await restored.store.db.query<{ client_uuid: string }>('SELECT client_uuid FROM payments')).map((r) => r.client_uuid));
      for (const uuid of [...before, ...during]) expect(kept.has(uuid)).toBe(true);
      for (const uuid of after) expect(kept.has(uuid)).toBe(false);
      expect(await balanceMismatches(restored.store.db)).toEqual([]);
      // to the dinar: each balance as the original held it, less the payments made after the copy
      const balances = async (db: typeof restored.store.db, without: string[]) =>
        db.query<{ id: string; balance: number }>(
          `SELECT s.id, s.balance + coalesce((SELECT sum(p.amount) FROM payments p WHERE p.subscriber_id = s.id AND p.client_uuid = ANY($1)), 0)::bigint AS balance FROM subscribers s ORDER BY s.id`,
          [without],
        );
      expect(await balances(restored.store.db, [])).toEqual(await balances(t.server.store.db, after));
    } finally {
      await restored.close();
    }
  });

  test('a copy whose log was removed by a checkpoint while its files were read is refused, and the next copy is taken', async () => {
    const copy = takeCopy(source, new Date(), async () => {
      // the log moves to a new segment and a checkpoint recycles the one the backup began in
      await t.server.store.db.query('SELECT pg_switch_wal()');
      await push(50);
      await t.server.store.db.query('CHECKPOINT');
    });
    await expect(copy).rejects.toThrow(MissingLogError);
    await expect(copy).rejects.toThrow(/log segment [0-9A-F]{24} was removed while the copy was taken/);
    expect(leftWork()).toEqual([]);
    // the database left backup mode
    writeFileSync(join(work, 'next.zbak'), await takeCopy(source, new Date()));
    expect(await restoreBackup(join(work, 'next.zbak'), join(work, 'next'), quiet)).toBe(0);
  });
});
