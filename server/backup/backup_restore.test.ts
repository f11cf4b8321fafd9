// A copy taken while phones push restores to the same books, table by table and balance by
// balance; a damaged or cut copy is refused before anything is written.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer } from '../app.ts';
import { balanceMismatches } from '../ledger/ledger_store.ts';
import { Http, paymentOp, startServer, type TestServer } from '../testing/test_support.ts';
import { DATABASE_PART, decodeBackup, encodeBackup } from './backup_file.ts';
import { booksSummary } from './books_summary.ts';
import { restoreBackup } from './restore.ts';
import { tableDigests } from './table_digest.ts';

// Starts one server with demo books, copies them while payments are pushed, and restores that copy
// in different ways. The first test writes the copy file that the forged-token, damaged-copy and
// non-empty-folder tests read, so it has to run first. Server, sign-in and work folder are shared
// through beforeAll, and each successful restore gets a folder of its own under the work folder.
// restoreBackup is called directly: its number is the outcome, and its messages are gathered line
// by line.
describe('backup and restore of the embedded database', () => {
  let t: TestServer;
  let http: Http;
  let session: { accessToken: string; refreshToken: string; deviceId: string };
  let work: string;
  let copyFile: string;
  // Each call gives fresh arrays, so the messages of one restore never mix with those of another.
  const lines = () => {
    const out: string[] = [];
    const err: string[] = [];
    return { out, err, io: { out: (l: string) => void out.push(l), err: (l: string) => void err.push(l) } };
  };
  // Reads balances as a phone would, by a sync pull, into a map from subscriber id to balance. The
  // demo generator's id serves for the restored server too, because the books keep their ids.
  const subscribers = async (server: Http, accessToken = session.accessToken) =>
    new Map(((await server.get(`/api/sync/pull?generatorId=${encodeURIComponent(t.demo.generatorId)}`, accessToken)).body.subscribers as { id: string; balance: number }[]).map((s) => [s.id, s.balance]));

  beforeAll(async () => {
    // pushes go on for as long as a copy takes, on a loaded machine perhaps thousands of them
    t = await startServer('pglite', { settings: { maxPaymentsPerCollectorPerDay: 1_000_000 } });
    http = new Http(t.url);
    session = (await http.login(t.demo)).body;
    work = mkdtempSync(join(tmpdir(), 'zelvora-backup-test-'));
    copyFile = join(work, 'copy.zbak');
  });
  afterAll(async () => {
    await t?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  test('a copy taken while pushes go on restores into a new folder with every table and balance as at the copy', async () => {
    const before = await subscribers(http);
    // Payments go round these twelve, so a subscriber can be paid more than once: pushes 0 and 12
    // both go to the first, with amounts 1000 and 1012.
    const ids = [...before.keys()].slice(0, 12);
    const accepted: { clientUuid: string; subscriberId: string; amount: number }[] = [];
    // The flag is read only between pushes, so a push under way still finishes and is recorded
    // before the loop ends.
    let pushing = true;
    const pusher = (async () => {
      for (let i = 0; pushing; i++) {
        const op = paymentOp(ids[i % ids.length]!, 1000 + i);
        const answer = await http.post('/api/sync/push', { deviceId: session.deviceId, operations: [op] }, session.accessToken);
        if (answer.body.results?.[0]?.result === 'Accepted') accepted.push(op);
      }
    })();
    // Waits for five answered payments so that the copy surely has some to hold.
    while (accepted.length < 5) await new Promise((r) => setTimeout(r, 20));
    const answeredBefore = accepted.length;
    await t.server.backups!.saveTo(copyFile);
    // The two marks split the list in three. With marks 5 and 9, payments 0 to 4 must be in the
    // copy and those from 9 on must not; 5 to 8 were answered while it was being made and may be
    // either.
    const startedAfter = accepted.length;
    while (accepted.length < startedAfter + 5) await new Promise((r) => setTimeout(r, 20));
    pushing = false;
    // After this the list is final and the original's balances stand still, which the sums below
    // depend on.
    await pusher;
    expect(statSync(copyFile).mode & 0o777).toBe(0o600);

    const restoredDir = join(work, 'restored');
    const { out, err, io } = lines();
    expect(await restoreBackup(copyFile, restoredDir, io)).toBe(0);
    expect(err).toEqual([]);
    expect(out.at(-1)).toContain('each as it was at the copy');

    const restored = await createServer({ seed: false, settings: { host: '127.0.0.1', port: 0, dataDir: restoredDir, distDir: join(restoredDir, 'no-dist') } });
    try {
      // Every table, row for row, as the original held it when the copy was taken.
      const { manifest } = decodeBackup(readFileSync(copyFile));
      // the books alone differ: their restore generation went up
      const { books: restoredBooks, ...restoredTables } = await tableDigests(restored.store.db);
      // The digests come from the manifest, not the live server, whose tables have moved on since
      // the copy. The books table is taken out of both sides and expected to differ.
      const { books: copiedBooks, ...copiedTables } = manifest.tables!;
      expect(restoredTables).toEqual(copiedTables);
      expect(restoredBooks!.digest).not.toBe(copiedBooks!.digest);
      // The id stays that of the original books, while generation 1 and a restore date mark them
      // as restored.
      expect(await restored.store.books.current()).toMatchObject({ id: (await t.server.store.books.current()).id, generation: 1, restoredAt: expect.any(Date) });
      expect(Object.keys(manifest.tables!)).toEqual(expect.arrayContaining(['payments', 'subscribers', 'generator_clocks', 'schema_migrations']));

      // The payments in the copy: every one answered before it began, none pushed after it ended.
      const kept = new Set((await restored.store.db.query<{ client_uuid: string }>('SELECT client_uuid FROM payments')).map((r) => r.client_uuid));
      for (const op of accepted.slice(0, answeredBefore)) expect(kept.has(op.clientUuid)).toBe(true);
      for (const op of accepted.slice(startedAfter)) expect(kept.has(op.clientUuid)).toBe(false);
      // Equal counts mean that the restored table holds no payment other than those pushed here.
      expect(accepted.filter((op) => kept.has(op.clientUuid)).length).toBe(kept.size);
      expect(await balanceMismatches(restored.store.db)).toEqual([]);

      // Balances to the dinar, read by a phone through the restored server once it refreshed its
      // sign-in (the restored books sign with a secret of their own).
      const restoredHttp = new Http(await restored.listen());
      // The old access token fails on its signature, but the refresh token still works because its
      // hash travelled with the books.
      expect((await restoredHttp.get('/generators', session.accessToken)).status).toBe(401);
      const refreshed = await restoredHttp.post('/auth/refresh', { refreshToken: session.refreshToken });
      expect(refreshed.status).toBe(200);
      const now = await subscribers(http);
      const then = await subscribers(restoredHttp, refreshed.body.accessToken);
      for (const id of before.keys()) {
        // Sums this subscriber's accepted payments that pass the given test, 0 when there are
        // none. From 60000, with payments of 1000 and 1012 and only the first in the copy, the
        // original must show 57988 and the restored server 59000.
        const paid = (set: (op: (typeof accepted)[number]) => boolean) => accepted.filter((op) => op.subscriberId === id && set(op)).reduce((sum, op) => sum + op.amount, 0);
        expect(now.get(id)).toBe(before.get(id)! - paid(() => true));
        expect(then.get(id)).toBe(before.get(id)! - paid((op) => kept.has(op.clientUuid)));
      }
    } finally {
      await restored.close();
    }
  }, 180_000);

  test('nothing in the copy signs a token the restored server takes: not its parts, not the secret the books were signed with', async () => {
    const restoredDir = join(work, 'forged');
    expect(await restoreBackup(copyFile, restoredDir, lines().io)).toBe(0);
    const restored = await createServer({ seed: false, settings: { host: '127.0.0.1', port: 0, dataDir: restoredDir, distDir: join(restoredDir, 'no-dist') } });
    try {
      const restoredHttp = new Http(await restored.listen());
      const { parts } = decodeBackup(readFileSync(copyFile));
      // The secret is tried both as the file's raw bytes and as trimmed text, so a trailing
      // newline cannot hide a key that would work.
      const keys = [...parts.values(), readFileSync(join(t.dataDir, 'token-secret')), Buffer.from(readFileSync(join(t.dataDir, 'token-secret'), 'utf8').trim())];
      const now = Math.floor(Date.now() / 1000);
      for (const key of keys) {
        // The token carries the issuer, audience, subject, did, sv and times that verifyAccess
        // asks for, so that the signing key is what gets tested.
        const forged = await new SignJWT({ did: session.deviceId, sv: 1 }).setProtectedHeader({ alg: 'HS256' }).setSubject(t.demo.collectorId).setIssuer('zelvora-server').setAudience('zelvora-app').setIssuedAt(now).setExpirationTime(now + 600).sign(key);
        const pushed = await restoredHttp.post('/api/sync/push', { deviceId: session.deviceId, operations: [paymentOp([...(await subscribers(http)).keys()][0]!, 5000)] }, forged);
        expect(pushed.status).toBe(401);
      }
      expect((await restoredHttp.get('/generators', session.accessToken)).status).toBe(401);
    } finally {
      await restored.close();
    }
  });

  test('a copy as earlier servers wrote it (the data folder\'s tar, taken inside one transaction) still restores', async () => {
    const pglite = t.server.store.db.pglite!;
    // The digests are taken before the tar and in the same transaction, so no push can fall
    // between them and make the tables differ from their list. CHECKPOINT first writes changed
    // pages out to the data files that the tar is made of.
    const { tar, tables, books } = await t.server.store.db.transaction(async (tx) => {
      await tx.query('CHECKPOINT');
      return { tables: await tableDigests(tx), books: await booksSummary(tx), tar: await pglite.dumpDataDir('none', false) };
    });
    const file = join(work, 'earlier.zbak');
    // PGlite was asked for an uncompressed tar, so it is gzipped here to fit the part's format.
    writeFileSync(file, encodeBackup('pglite', new Date(), [{ name: DATABASE_PART, data: gzipSync(new Uint8Array(await tar.arrayBuffer())) }], { tables, books }));
    const { out, err, io } = lines();
    expect(await restoreBackup(file, join(work, 'earlier'), io)).toBe(0);
    expect(err).toEqual([]);
    expect(out.at(-1)).toContain('each as it was at the copy');
  });

  test('a sealed copy restores only with its passphrase', async () => {
    const sealedServer = await createServer({ demoPassword: 'x-password-1', settings: { host: '127.0.0.1', port: 0, dataDir: join(work, 'sealed-source'), distDir: join(work, 'no-dist'), backupPassphrase: 'correct horse battery' } });
    const file = join(work, 'sealed.zbak');
    try {
      expect(await sealedServer.backups!.saveTo(file)).toMatchObject({ sealed: true });
    } finally {
      await sealedServer.close();
    }
    // The sealed first line departs from the plain one at its 15th byte, a hyphen in place of a
    // space, so decodeBackup stops there.
    expect(() => decodeBackup(readFileSync(file))).toThrow('not a Zelvora backup');
    for (const [passphrase, said] of [[undefined, 'is sealed with a passphrase: set ZELVORA_BACKUP_PASSPHRASE'], ['wrong horse battery', 'the passphrase is wrong']] as const) {
      const { err, io } = lines();
      expect(await restoreBackup(file, join(work, 'sealed-never'), { ...io, passphrase })).toBe(1);
      expect(err.join('\n')).toContain(said);
      // readdirSync throws because the folder was never made; this is also why both passphrases
      // can use the same target.
      expect(() => readdirSync(join(work, 'sealed-never'))).toThrow();
    }
    const { out, io } = lines();
    expect(await restoreBackup(file, join(work, 'sealed-restored'), { ...io, passphrase: 'correct horse battery' })).toBe(0);
    expect(out[0]).toContain('holds the books of generator(s): مولدة حي الجامعة');
  }, 60_000);

  // Each row has a name, a way to spoil the copy and the words expected in the refusal. Latin-1
  // maps every byte to one character and back, so a text replacement leaves the binary parts
  // intact. The last row raises only a row count in the manifest: the part's checksum still
  // matches, and the fault shows only once the restored tables are compared.
  const damaged: [string, (copy: Buffer) => Buffer, string][] = [
    ['cut short', (c) => c.subarray(0, c.length - 1000), 'cut short'],
    ['a byte changed in the database', (c) => Buffer.from(c).fill(c[c.length - 5000]! ^ 0xff, c.length - 5000, c.length - 4999), 'checksum does not match'],
    ['bytes added at the end', (c) => Buffer.concat([c, Buffer.from('x')]), 'more than its contents'],
    ['a list of contents changed', (c) => Buffer.from(c.toString('latin1').replace('"kind":"pglite"', '"kind":"plight"'), 'latin1'), 'not one this server writes'],
    ['not a backup at all', () => Buffer.from('name,phone\n'), 'not a Zelvora backup'],
    // whole parts, but a database that is not the one its list says: restored, compared, and removed
    ['whose tables do not match their digests', (c) => Buffer.from(c.toString('latin1').replace(/"payments":\{"rows":(\d+)/, (_, n: string) => `"payments":{"rows":${Number(n) + 1}`), 'latin1'), 'differ from the copy'],
  ];
  test.each(damaged)('a copy %s is refused and nothing is written', async (_name, spoil, reason) => {
    const file = join(work, 'spoiled.zbak');
    // The spoiled bytes go to a file of their own, so the shared copy stays whole for the next
    // row.
    writeFileSync(file, spoil(readFileSync(copyFile)));
    const target = join(work, 'never');
    const { err, io } = lines();
    expect(await restoreBackup(file, target, io)).toBe(1);
    expect(err.join('\n')).toContain(reason);
    expect(err.join('\n')).toContain('nothing was restored');
    // All rows share this target, so a refusal that left the folder behind fails here, even the
    // one found after restoring.
    expect(() => readdirSync(target)).toThrow();
  });

  test('a folder that is not empty is refused and left as it was', async () => {
    writeFileSync(join(work, 'placeholder'), '');
    const { err, io } = lines();
    expect(await restoreBackup(copyFile, work, io)).toBe(1);
    expect(err.join('\n')).toContain('is not an empty folder');
    // The refusal must also leave what was there, so the placeholder is looked for by name.
    expect(readdirSync(work)).toContain('placeholder');
  });
});
