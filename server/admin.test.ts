/*
 * Exercises the admin commands at three levels: `runAdmin` called directly on a migrated store,
 * `runAdmin` on the store of a running test server, and `server/admin.ts` started as a process of
 * its own. The first two levels run once per storage, the last on data folders made for each test.
 * Tests of the first group share one database and one temporary folder, so they use phones and
 * generators of their own, and a few rely on what earlier tests did not create. Outcomes are
 * judged by exit code and printed text, then checked against the store or by signing in.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runInServer } from './admin_channel.ts';
import { runAdmin, type AdminIo } from './admin_commands.ts';
import { verifyPassword } from './auth/passwords.ts';
import { printable } from './printable.ts';
import { createServer } from './app.ts';
import { DEFAULT_SETTINGS } from './settings.ts';
import { migrate } from './db/migrations.ts';
import { openStorage, type SqlClient } from './db/sql.ts';
import { OfficeUsers } from './accounts/office_users.ts';
import { Store } from './store.ts';
import { freshStorage, Http, startServer, STORAGES } from './testing/test_support.ts';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..');

describe.each(STORAGES)('admin commands on %s', (storage) => {
  // Set in `beforeAll` and shared by every test of the group; nothing is reset between tests, so
  // rows written by one are still there for the next.
  let db: SqlClient;
  let store: Store;
  let dir: string;
  let drop: () => Promise<void>;

  // Runs one command in this process and gathers its lines. They are joined without a final
  // newline, so the expected texts here have none, unlike the output of the real process further
  // down. The environment is empty unless a test passes one, so variables of the machine do not
  // reach the command through it.
  const admin = async (args: string[], env: AdminIo['env'] = {}) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(args, store, { out: (l) => out.push(l), err: (l) => err.push(l), env, readFile: (path) => readFile(path) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
  // Writes an import file into the shared folder and returns its full path; bytes are accepted as
  // well as text, for the files in other encodings. A name used twice would overwrite the earlier
  // file.
  const csv = (name: string, text: string | Uint8Array) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvora-admin-'));
    const fresh = await freshStorage(storage, dir);
    // Kept before the storage is opened, so that `afterAll` can still drop it when opening or
    // migrating fails.
    drop = fresh.drop;
    db = await openStorage(fresh.target);
    await migrate(db);
    store = new Store(db);
  });
  // The connection closes before its storage is dropped, and the folder goes last. The optional
  // calls cover a `beforeAll` that failed halfway, when `db` or `drop` was not set.
  afterAll(async () => {
    await db?.close();
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  test('adds an owner for the office, with a password shown once or given, and changes it', async () => {
    const office = new OfficeUsers(db);
    // The phone is typed with a space and a dash, yet the owner is found below as 07901112222, and
    // adding that plain form again is refused as a duplicate.
    const added = await admin(['add-owner', '--phone', '0790 111-2222', '--name', 'أبو علي']);
    expect(added.code).toBe(0);
    const password = /password: (\S+) \(shown only now\)/.exec(added.out)?.[1];
    const owner = await office.officeUserByPhone('07901112222');
    expect(owner).toMatchObject({ name: 'أبو علي', role: 'owner', active: true });
    expect(await verifyPassword(password!, owner!.passwordHash)).toBe(true);
    expect((await admin(['add-owner', '--phone', '07901112222', '--name', 'x'])).err).toContain('already exists');

    // A session that would last another minute, opened before the password changes: when it is
    // gone afterwards, the change ended it and not its expiry.
    await office.startSession('some-session', owner!.id, new Date(), new Date(Date.now() + 60_000));
    const changed = await admin(['set-owner-password', '--phone', '07901112222'], { ZELVORA_NEW_PASSWORD: 'new-owner-pw' });
    expect(changed).toMatchObject({ code: 0, out: 'password of owner 07901112222 changed' });
    expect(await verifyPassword('new-owner-pw', (await office.officeUserByPhone('07901112222'))!.passwordHash)).toBe(true);
    expect(await office.sessionUser('some-session', new Date())).toBeUndefined();
    // An unknown phone is an error with code 2, not a silent success.
    expect((await admin(['set-owner-password', '--phone', '07000000000'])).code).toBe(2);
  });

  test('sets up a generator, its period and a collector who may sign in', async () => {
    const added = await admin(['add-generator', '--name', 'مولدة الرشيد']);
    expect(added.code).toBe(0);
    // The test before this one adds an owner but no generator, so the first in the list is the one
    // just added.
    const [generator] = await store.accounts.listGenerators();
    expect(added.out).toBe(`generator ${generator!.id} added`);

    expect((await admin(['open-period', '--generator', generator!.id, '--label', 'تشرين الثاني 2026', '--price-per-amp', '11000'])).code).toBe(0);
    // A second period opened for the same generator takes over as the current one: the lookup
    // below must give the price 12000, not 11000.
    expect((await admin(['open-period', '--generator', generator!.id, '--label', 'كانون الأول 2026', '--price-per-amp', '12000'])).code).toBe(0);
    expect(await store.accounts.currentOpenPeriod(generator!.id)).toMatchObject({ label: 'كانون الأول 2026', pricePerAmp: 12000 });

    const collector = await admin(['add-collector', '--phone', '07900000009', '--name', 'حسن', '--generator', generator!.id]);
    const password = /password: (\S+)/.exec(collector.out)?.[1];
    expect(password).toBeDefined();
    const stored = await store.accounts.collectorByPhone('07900000009');
    expect(await verifyPassword(password!, stored!.passwordHash)).toBe(true);
    // The password is printed for the admin, but what is stored must not contain it in readable
    // form.
    expect(stored!.passwordHash).not.toContain(password!);
    expect((await store.accounts.generatorsOf(stored!.id)).map((g) => g.id)).toEqual([generator!.id]);

    const changed = await admin(['set-password', '--phone', '07900000009'], { ZELVORA_NEW_PASSWORD: 'chosen-password' });
    // A password handed over in the environment is already known to the admin, so it must not be
    // repeated in the output.
    expect(changed.out).not.toContain('chosen-password');
    expect(await verifyPassword('chosen-password', (await store.accounts.collectorByPhone('07900000009'))!.passwordHash)).toBe(true);
  });

  test('imports subscribers, then updates them by code; a file with a bad row imports nothing', async () => {
    const generator = await store.accounts.createGenerator('مولدة الاستيراد');
    const header = 'code,fullName,phone,balance';
    const good = await admin(['import-subscribers', '--generator', generator.id, csv('good.csv', `${header}\n1,أحمد,0770,5000\n2,فاطمة,,0\n`)]);
    expect(good).toMatchObject({ code: 0, out: `2 subscriber(s) added, 0 updated for ${generator.name}` });
    // Code 1 exists and is updated, code 3 is new, and code 2 is absent from this file but stays:
    // an import does not remove subscribers.
    const again = await admin(['import-subscribers', '--generator', generator.id, csv('again.csv', `${header}\n1,أحمد علي,0770,7000\n3,زينب,,0\n`)]);
    expect(again.out).toBe(
      `1 subscriber(s) added, 1 updated for ${generator.name}\n1 balance(s) in the file differ from the books and were left as they are; --adjust-balances records the differences`,
    );
    // the balance of a subscriber with entries is its ledger's: the file's 7000 changes nothing without --adjust-balances
    expect(await store.subscribers.subscriberByCode(generator.id, '1')).toMatchObject({ fullName: 'أحمد علي', normalizedName: 'احمد علي', balance: 5000 });

    const bad = await admin(['import-subscribers', '--generator', generator.id, csv('bad.csv', `${header}\n4,علي,,0\n5,,,0\n6,حسن,,lots\n`)]);
    expect(bad.code).toBe(1);
    expect(bad.err).toBe('line 3: "fullName" is empty\nline 4: "balance" is not a whole number: "lots"\nnothing imported: 2 problem(s) in ' + join(dir, 'bad.csv'));
    expect(await store.subscribers.subscriberByCode(generator.id, '4')).toBeUndefined();
    // Codes 1, 2 and 3 from the two imports that went through.
    expect((await store.subscribers.subscribersOf(generator.id)).length).toBe(3);
  });

  test('a file that is not UTF-8 is refused with its lines and a hint; --encoding windows-1256 reads it', async () => {
    const generator = await store.accounts.createGenerator('مولدة الترميز');
    // "code,fullName\n1,أحمد\n2,زينب" as a spreadsheet in Arabic writes it
    const windows1256 = Buffer.from([...Buffer.from('code,fullName\r\n1,'), 0xc3, 0xcd, 0xe3, 0xcf, ...Buffer.from('\r\n2,'), 0xd2, 0xed, 0xe4, 0xc8, 0x0d, 0x0a]);
    const path = csv('arabic-1256.csv', windows1256);
    const refused = await admin(['import-subscribers', '--generator', generator.id, path]);
    expect(refused.code).toBe(1);
    expect(refused.err.split('\n')).toEqual([
      'lines 2, 3: not UTF-8 text',
      expect.stringContaining('--encoding windows-1256'),
      `nothing imported: 2 problem(s) in ${path}`,
    ]);
    expect(await store.subscribers.subscribersOf(generator.id)).toEqual([]);

    const read = await admin(['import-subscribers', '--generator', generator.id, '--encoding', 'windows-1256', path]);
    expect(read).toMatchObject({ code: 0, out: `2 subscriber(s) added, 0 updated for ${generator.name}` });
    // Both sides are sorted because the order of the list is not what is tested.
    expect((await store.subscribers.subscribersOf(generator.id)).map((s) => s.fullName).sort()).toEqual(['أحمد', 'زينب'].sort());

    expect(await admin(['import-subscribers', '--generator', generator.id, '--encoding', 'klingon', path])).toMatchObject({ code: 1, err: expect.stringContaining('"klingon" is not a known text encoding') });
    // FF FE is the byte order mark of little-endian UTF-16. Without the option the file is refused
    // with a hint naming the right encoding; with it the same file is imported.
    const utf16 = csv('unicode.csv', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('code,fullName\r\n3,حيدر\r\n', 'utf16le')]));
    expect(await admin(['import-subscribers', '--generator', generator.id, utf16])).toMatchObject({ code: 1, err: expect.stringContaining('UTF-16 text: add --encoding utf-16') });
    expect(await admin(['import-subscribers', '--generator', generator.id, '--encoding', 'utf-16', utf16])).toMatchObject({ code: 0, out: `1 subscriber(s) added, 0 updated for ${generator.name}` });
    // A file that cannot be read ends with code 2, whereas a file that was read but has bad
    // content ends with 1.
    expect(await admin(['import-subscribers', '--generator', generator.id, join(dir, 'missing.csv')])).toMatchObject({ code: 2, err: expect.stringContaining(`cannot read ${join(dir, 'missing.csv')}`) });
    // A NUL is valid UTF-8, so this file passes the encoding check and is refused for the content
    // of its field.
    const nul = await admin(['import-subscribers', '--generator', generator.id, csv('nul.csv', 'code,fullName\n9,علي\u0000\n')]);
    expect(nul).toMatchObject({ code: 1, err: expect.stringContaining('line 2: "fullName" holds a control character') });
  });

  test('lists the operations the server refused, newest first', async () => {
    // Holds only while no earlier test in this group has recorded a rejection, so tests that
    // record some belong after this one.
    expect((await admin(['list-rejections'])).out).toBe('no rejected operations');
    const generator = await store.accounts.createGenerator('مولدة الرفض');
    const collector = await store.accounts.createCollector({ phone: '07900000077', name: 'رافض', passwordHash: 'x', devicePolicy: 'any' });
    await store.accounts.grant(collector.id, generator.id, { canCollect: true, canViewFinancials: false, canManageSubscribers: false, canReversePayments: false });
    const caller = { collectorId: collector.id, deviceId: 'dev-9' };
    // This operation arrives already marked invalid and is logged with the reason it carries; the
    // next one is well formed and is refused while being recorded, because its subscriber does not
    // exist.
    await store.payments.recordPayments([{ kind: 'invalid', clientUuid: 'u-1', reason: 'bad amount', operation: '{"amount":-1}' }], caller);
    await store.payments.recordPayments(
      [{ kind: 'payment', operation: '{}', request: { ...caller, clientUuid: 'u-2', localSequence: 1, subscriberId: 'nobody', amount: 5, collectedAt: new Date(), notes: null } }],
      caller,
    );
    const listed = await admin(['list-rejections', '--phone', '07900000077']);
    // The columns of a line are parted by two spaces; the third and fourth are the operation's id
    // and the reason. The time and the collector before them are skipped. u-2 was recorded last
    // and comes first.
    expect(listed.out.split('\n').map((line) => line.split('  ').slice(2, 4))).toEqual([
      ['u-2', 'unknown subscriber'],
      ['u-1', 'bad amount'],
    ]);
  });

  test('stored texts with terminal controls are printed escaped, one record a line', async () => {
    // ESC [2J clears a terminal's screen and U+202E reverses the direction of the text after it,
    // so printing the name raw would disturb the listing.
    const generator = await store.accounts.createGenerator('مولدة\u001b[2J\u202eالنور');
    const collector = await store.accounts.createCollector({ phone: '07900000055', name: 'ساعي\nforged', passwordHash: 'x', devicePolicy: 'any' });
    await store.accounts.grant(collector.id, generator.id, { canCollect: true, canViewFinancials: false, canManageSubscribers: false, canReversePayments: false });
    // Raw, this would return to the start of the line, erase it and write what looks like a
    // genuine record of an accepted operation.
    const forged = '\r\u001b[2K2026-01-01T00:00:00.000Z  collector nobody  u-9  accepted';
    // U+009B is the one-character form of ESC [, so escaping ESC alone would let this colour code
    // through.
    await store.payments.recordPayments([{ kind: 'invalid', clientUuid: `\u001b[H\u001b[2J${forged}`, reason: 'bad key', operation: `{"k\u009b31m":1}` }], { collectorId: collector.id, deviceId: 'dev-1' }, DEFAULT_SETTINGS, new Date());

    const listed = await admin(['list-rejections', '--phone', '07900000055']);
    // One rejection was recorded, so one line must come out, whatever its texts contain.
    expect(listed.out.split('\n')).toHaveLength(1);
    expect(listed.out).toContain('\\x1b[H\\x1b[2J\\r\\x1b[2K2026-01-01');
    expect(listed.out).toContain('{"k\\x9b31m":1}');
    expect((await admin(['list-generators'])).out).toContain(`${generator.id}  مولدة\\x1b[2J\\u202eالنور`);
    // The line break in the collector's name comes out as a backslash and an n, which keeps the
    // message on one line.
    expect((await admin(['grant', '--phone', '07900000055', '--generator', generator.id])).out).toBe('ساعي\\nforged works for مولدة\\x1b[2J\\u202eالنور');
    // nothing is left that printing would escape
    for (const line of [listed.out, ...(await admin(['list-generators'])).out.split('\n')]) expect(printable(line)).toBe(line);
  });

  test('says how many rejections a day past the log limit counted but did not keep', async () => {
    const collector = await store.accounts.createCollector({ phone: '07900000078', name: 'كثير الرفض', passwordHash: 'x', devicePolicy: 'any' });
    const caller = { collectorId: collector.id, deviceId: 'dev-10' };
    const junk = (uuid: string) => ({ kind: 'invalid' as const, clientUuid: uuid, reason: 'bad', operation: '{}' });
    // With a limit of 1, the first of the three is kept and the other two are only counted, which
    // gives one record and one summary line saying 2. The fixed time puts them all on 2026-12-20,
    // the day that line names.
    await store.payments.recordPayments([junk('j-1'), junk('j-2'), junk('j-3')], caller, { ...DEFAULT_SETTINGS, maxRejectionsPerDay: 1 }, new Date('2026-12-20T10:00:00Z'));
    const listed = (await admin(['list-rejections', '--phone', '07900000078'])).out.split('\n');
    expect(listed).toHaveLength(2);
    expect(listed[1]).toBe(`2026-12-20  collector ${collector.id}  2 more rejected operation(s), counted but not kept: the day's limit was reached`);
  });

  // Mistakes in the command itself or in what it refers to. The whole result is compared, so each
  // must end with code 2 and print nothing to the normal output.
  test.each([
    [['frobnicate'], 'unknown command "frobnicate"; try help'],
    [['add-generator'], 'add-generator needs --name'],
    [['open-period', '--generator', 'nope', '--label', 'x', '--price-per-amp', '1'], 'no generator nope (see list-generators)'],
    [['set-password', '--phone', '000'], 'no collector with phone 000'],
    [['add-generator', '--colour', 'red'], expect.stringContaining("Unknown option '--colour'")],
    [['reverse-payment', '--token', 'nope'], 'no accepted payment has this receipt token'],
  ])('%j fails with a clear message', async (args, message) => {
    expect(await admin(args)).toEqual({ code: 2, out: '', err: message });
  });
});

describe.each(STORAGES)('set-password on %s', (storage) => {
  test('ends the access and refresh tokens of every device; the new password signs in on the same device', async () => {
    const t = await startServer(storage);
    try {
      const http = new Http(t.url);
      // The same collector on two devices, so that the change has to reach sessions other than
      // one.
      const sessions = [(await http.login(t.demo, 'phone-a')).body, (await http.login(t.demo, 'phone-b')).body];
      expect((await http.get('/generators', sessions[0].accessToken)).status).toBe(200);
      const out: string[] = [];
      // Normal and error lines go into the same array, so a stray error message would also break
      // the exact comparison below.
      const io: AdminIo = { out: (l) => out.push(l), err: (l) => out.push(l), env: { ZELVORA_NEW_PASSWORD: 'a-new-password' }, readFile: (path) => readFile(path) };
      expect(await runAdmin(['set-password', '--phone', t.demo.phone], t.server.store, io)).toBe(0);
      expect(out).toEqual([`password of ${t.demo.phone} changed; 2 device(s) signed out`]);
      for (const session of sessions) {
        // Both kinds of token are tried: if the refresh token still worked, a signed-out device
        // could fetch itself a new access token.
        expect((await http.get('/generators', session.accessToken)).status).toBe(401);
        expect((await http.post('/auth/refresh', { refreshToken: session.refreshToken })).status).toBe(401);
      }
      expect((await http.login(t.demo, 'phone-a')).status).toBe(401);
      const again = await http.login(t.demo, 'phone-a', 'a-new-password');
      // The device keeps its id across the password change; only its sessions ended.
      expect(again.body.deviceId).toBe(sessions[0].deviceId);
      expect((await http.get('/generators', again.body.accessToken)).status).toBe(200);
    } finally {
      await t.stop();
    }
  });
});

describe('the admin entry point', () => {
  // `run` rejects when the process ends with a code other than 0; the second handler turns that
  // into the same shape, so tests can compare failures like successes. The loader and the script
  // are given as full locations because one test starts the command in another folder.
  const admin = (args: string[], env: NodeJS.ProcessEnv, cwd = root) =>
    run('node', ['--import', import.meta.resolve('tsx'), join(root, 'server/admin.ts'), ...args], { cwd, env }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
    );

  test('runs inside the server that holds the embedded database, with the same output, and on its own once it stops', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelvora-admin-lock-'));
    const env = { ...process.env, ZELVORA_DATA_DIR: dataDir, DATABASE_URL: '' };
    // Port 0 lets the system pick a free port. The server keeps the embedded database open until
    // the `finally` below, so the commands in between have to be answered by it.
    const server = await createServer({ seed: true, demoPassword: 'x-password', settings: { dataDir, port: 0, databaseUrl: undefined } });
    let whileRunning: string;
    try {
      // The mask drops the file type bits; what remains must be read and write for the owner of
      // the socket and nothing for anyone else.
      expect(statSync(join(dataDir, 'admin.sock')).mode & 0o777).toBe(0o600);
      const listed = await admin(['list-generators'], env);
      expect(listed).toMatchObject({ code: 0, stderr: '' });
      whileRunning = listed.stdout;
      expect(whileRunning).toContain('مولدة حي الجامعة');
      // A line starts with the generator's id followed by two spaces, so the first piece is the id
      // of the first generator listed.
      const [generatorId] = whileRunning.split('  ');
      // the file is read where the command was typed, relative paths included
      writeFileSync(join(dataDir, 'new.csv'), 'code,fullName\n9001,سجاد كاظم\n');
      expect(await admin(['import-subscribers', '--generator', generatorId!, 'new.csv'], env, dataDir)).toMatchObject({ code: 0, stdout: expect.stringContaining('1 subscriber(s) added') });
      // Asked of the running server's own store, which shows that the import landed in the
      // database it holds.
      expect((await server.store.subscribers.subscriberByCode(generatorId!, '9001'))?.fullName).toBe('سجاد كاظم');
      expect(await admin(['import-subscribers', '--generator', generatorId!, 'missing.csv'], env, dataDir)).toMatchObject({ code: 2, stderr: expect.stringContaining('cannot read missing.csv') });
      const changed = await admin(['set-password', '--phone', server.demo!.phone], { ...env, ZELVORA_NEW_PASSWORD: 'changed-while-running' });
      expect(changed).toMatchObject({ code: 0, stdout: expect.stringContaining('changed') });
      expect(await verifyPassword('changed-while-running', (await server.store.accounts.collectorByPhone(server.demo!.phone))!.passwordHash)).toBe(true);
      // The process ends its message with a newline, and the exit code 2 passes through the
      // channel unchanged.
      expect(await admin(['add-generator'], env)).toMatchObject({ code: 2, stderr: 'add-generator needs --name\n' });
    } finally {
      await server.close();
    }
    // The server has closed by now, so the command opens the data folder itself; the text must
    // equal what the server printed for it.
    expect(await admin(['list-generators'], env)).toMatchObject({ code: 0, stdout: whileRunning });
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a data folder too deep for a socket path opens no channel, rather than one cut short elsewhere', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'zelvora-admin-deep-'));
    // A Unix socket path may hold only about a hundred bytes, and the folder name alone has 100
    // before the temporary path is added.
    const dataDir = join(parent, 'd'.repeat(100));
    const server = await createServer({ seed: false, settings: { dataDir, port: 0, databaseUrl: undefined, distDir: join(parent, 'none') } });
    try {
      expect(server.adminSocket).toBeUndefined();
      const io: AdminIo = { out: () => {}, err: () => {}, env: {}, readFile: (path) => readFile(path) };
      // Undefined tells the caller that no server took the command, which differs from an exit
      // code.
      expect(await runInServer(dataDir, ['list-generators'], io)).toBeUndefined();
      // A path cut to the limit would end within the long name and leave a socket beside the data
      // folder, so the parent must contain that folder alone.
      expect(readdirSync(parent)).toEqual(['d'.repeat(100)]);
    } finally {
      await server.close();
      rmSync(parent, { recursive: true, force: true });
    }
  });

  // In the first case the lock names this test's own process, which is alive but offers no channel
  // in that folder, so the command can neither hand its work over nor open the database.
  test.each([
    ['the data folder is held by a process that does not answer', (dataDir: string) => writeFileSync(join(dataDir, 'embedded-db.lock'), JSON.stringify({ pid: process.pid, owner: 'a test' })), 'is in use by a test'],
    ['a setting is wrong', () => {}, 'PORT must be a whole number'],
  ])('says in one sentence that it cannot run when %s', async (_case, arrange, reason) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelvora-admin-refused-'));
    arrange(dataDir);
    // Only the case whose expected reason starts with PORT gets the bad port; the other must fail
    // because of the lock alone.
    const refused = await admin(['list-generators'], { ...process.env, ZELVORA_DATA_DIR: dataDir, DATABASE_URL: '', PORT: reason.startsWith('PORT') ? 'x' : '' });
    expect(refused.code).toBe(1);
    // The pattern is anchored at both ends and a dot does not match a line break, so a stack trace
    // or a second line would fail it.
    expect(refused.stderr).toMatch(new RegExp(`^The admin command did not run: .*${reason}.*\\n$`));
    rmSync(dataDir, { recursive: true, force: true });
  });
});
