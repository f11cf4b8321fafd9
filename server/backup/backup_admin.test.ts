// `npm run admin -- backup` and `restore` as the owner types them, while the server runs on the
// embedded database; and the copy of a PostgreSQL database through pg_dump and pg_restore.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';
import { createServer } from '../app.ts';
import { openStorage } from '../db/sql.ts';
import { startServer } from '../testing/test_support.ts';
import { decodeBackup } from './backup_file.ts';
import { tableDigests } from './table_digest.ts';

/**
 * Runs the admin command as a child process and judges it by exit code, output and the files it
 * leaves. The first test is one chain: the copy made in its opening step is what the later restore
 * steps read, so the steps cannot be reordered. The second needs a PostgreSQL server and compares
 * source and restored database by table digests. Both take their temporary folders from one shared
 * list, which is emptied from disk after the last test.
 */
const run = promisify(execFile);
const root = join(import.meta.dirname, '../..');
/**
 * The promisified execFile rejects when the command exits with a code other than 0. Both outcomes
 * are mapped to the same shape, so a test can expect a refusal without catching. tsx is resolved
 * from this file because cwd is a temporary folder with no node_modules to find it in.
 */
const admin = (args: string[], env: NodeJS.ProcessEnv, cwd: string) =>
  run('node', ['--import', import.meta.resolve('tsx'), join(root, 'server/admin.ts'), ...args], { cwd, env }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
  );

const folders: string[] = [];
afterAll(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));
/**
 * mkdtempSync appends random characters to the prefix, so runs side by side get different folders.
 * A folder made any other way is not in the list and would be left behind.
 */
const folder = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), name));
  folders.push(dir);
  return dir;
};

test('backup through the running server, a copy after a period opens, and restore into a new folder', { timeout: 120_000 }, async () => {
  const dataDir = folder('zelvora-backup-admin-');
  const typedIn = folder('zelvora-backup-cwd-');
  // The env given to execFile replaces the whole environment, so process.env is spread in first;
  // without its PATH, node might not be found.
  const env = { ...process.env, ZELVORA_DATA_DIR: dataDir, DATABASE_URL: '' };
  const server = await createServer({ demoPassword: 'x-password', settings: { dataDir, port: 0, databaseUrl: undefined, distDir: join(dataDir, 'none') } });
  try {
    // a relative path is where the command was typed
    const made = await admin(['backup', '--to', 'books.zbak'], env, typedIn);
    expect(made).toMatchObject({ code: 0, stderr: '' });
    expect(made.stdout).toContain(join(typedIn, 'books.zbak'));
    expect(statSync(join(typedIn, 'books.zbak')).mode & 0o777).toBe(0o600);
    // The same name a second time must be refused, not overwritten: this copy is restored further
    // down.
    expect(await admin(['backup', '--to', 'books.zbak'], env, typedIn)).toMatchObject({ code: 2, stderr: expect.stringContaining('already exists') });

    const opened = await admin(['open-period', '--generator', server.demo!.generatorId, '--label', 'كانون الثاني', '--price-per-amp', '13000'], env, typedIn);
    expect(opened).toMatchObject({ code: 0, stderr: '' });
    expect(opened.stdout).toMatch(/is now open[\s\S]*backup .*-period\.zbak made/);
    // readdirSync throws if the backups folder was not made, so this also shows that opening the
    // period wrote there.
    const [periodCopy] = readdirSync(join(dataDir, 'backups'));
    // The name comes from the UTC time: 2024-05-01T08:09:10.123Z gives
    // zelvora-20240501-080910-123-period.zbak.
    expect(periodCopy).toMatch(/^zelvora-\d{8}-\d{6}-\d{3}-period\.zbak$/);
    expect(statSync(join(dataDir, 'backups', periodCopy!)).mode & 0o777).toBe(0o600);
  } finally {
    await server.close();
  }

  const restoredDir = join(typedIn, 'restored');
  const restored = await admin(['restore', '--from', 'books.zbak', '--data-dir', 'restored'], env, typedIn);
  expect(restored).toMatchObject({ code: 0, stderr: '' });
  expect(restored.stdout).toMatch(/payments: 0 row\(s\)[\s\S]*restored the copy of .* into .*restored/);
  expect(await admin(['list-generators'], { ...env, ZELVORA_DATA_DIR: restoredDir }, typedIn)).toMatchObject({ code: 0, stdout: expect.stringContaining('مولدة حي الجامعة') });
  // the same secret: tokens the phones hold stay valid on the restored books
  expect(readFileSync(join(restoredDir, 'token-secret'), 'utf8')).toBe(readFileSync(join(dataDir, 'token-secret'), 'utf8'));

  writeFileSync(join(typedIn, 'note.txt'), 'keep me');
  expect(await admin(['restore', '--from', 'books.zbak', '--data-dir', '.'], env, typedIn)).toMatchObject({ code: 1, stderr: expect.stringContaining('is not an empty folder') });
  expect(await admin(['restore', '--from', 'books.zbak'], env, typedIn)).toMatchObject({ code: 2, stderr: 'restore needs --from FILE and either --data-dir DIR or --database-url URL\n' });
});

// Without the variable the whole group is skipped, so the suite still runs where there is no
// PostgreSQL.
describe.runIf(process.env.ZELVORA_TEST_DATABASE_URL)('on PostgreSQL', () => {
  test('the copy is pg_dump of the server\'s schema; it restores into an empty database only, table for table', { timeout: 120_000 }, async () => {
    const url = process.env.ZELVORA_TEST_DATABASE_URL!;
    const t = await startServer('postgres');
    const work = folder('zelvora-backup-pg-');
    // Six random bytes give twelve hex digits, so the name needs no quoting in CREATE DATABASE,
    // which takes no bind parameters.
    const database = `zelvora_restore_${randomBytes(6).toString('hex')}`;
    const restoredUrl = Object.assign(new URL(url), { pathname: `/${database}` }).toString();
    const sql = new pg.Client({ connectionString: url });
    await sql.connect();
    try {
      const file = join(work, 'pg.zbak');
      await t.server.backups!.saveTo(file);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(decodeBackup(readFileSync(file)).manifest.kind).toBe('pg_dump');
      expect(await admin(['restore', '--from', file, '--data-dir', join(work, 'new')], process.env, work)).toMatchObject({ code: 1, stderr: expect.stringContaining('restore it into an empty PostgreSQL database') });
      expect(await admin(['restore', '--from', file, '--database-url', url], process.env, work)).toMatchObject({ code: 1, stderr: expect.stringContaining('the database is not empty') });

      await sql.query(`CREATE DATABASE ${database}`);
      expect(await admin(['restore', '--from', file, '--database-url', restoredUrl], process.env, work)).toMatchObject({ code: 0, stderr: '' });
      const schema = (await t.server.store.db.query<{ s: string }>('SELECT current_schema() AS s'))[0]!.s;
      const restored = await openStorage({ kind: 'postgres', url: restoredUrl, schema, maxConnections: 1 });
      try {
        const tables = await tableDigests(restored);
        // Two empty results would also be equal, so the expected tables are named before the
        // comparison.
        expect(Object.keys(tables)).toEqual(expect.arrayContaining(['payments', 'subscribers', 'generator_clocks', 'schema_migrations']));
        expect(tables).toEqual(await tableDigests(t.server.store.db));
      } finally {
        // PostgreSQL refuses to drop a database that still has a session, so this connection
        // closes before the outer finally runs.
        await restored.close();
      }
    } finally {
      // IF EXISTS covers a failure before the database was created.
      await sql.query(`DROP DATABASE IF EXISTS ${database}`);
      await sql.end();
      await t.stop();
    }
  });
});
