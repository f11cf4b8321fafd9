import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runAdmin } from './admin_commands.ts';
import { verifyPassword } from './auth/passwords.ts';
import { createServer } from './app.ts';
import { DEFAULT_SETTINGS } from './settings.ts';
import { migrate } from './storage/migrations.ts';
import { openStorage, type SqlClient } from './storage/sql.ts';
import { OfficeStore } from './storage/office_store.ts';
import { Store } from './storage/store.ts';
import { freshStorage, STORAGES } from './test_support.ts';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..');

describe.each(STORAGES)('admin commands on %s', (storage) => {
  let db: SqlClient;
  let store: Store;
  let dir: string;
  let drop: () => Promise<void>;

  const admin = async (args: string[], env: NodeJS.ProcessEnv = {}) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(args, store, { out: (l) => out.push(l), err: (l) => err.push(l), env });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
  const csv = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvora-admin-'));
    const fresh = await freshStorage(storage, dir);
    drop = fresh.drop;
    db = await openStorage(fresh.target);
    await migrate(db);
    store = new Store(db);
  });
  afterAll(async () => {
    await db?.close();
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  test('adds an owner for the office, with a password shown once or given, and changes it', async () => {
    const office = new OfficeStore(db);
    const added = await admin(['add-owner', '--phone', '0790 111-2222', '--name', 'أبو علي']);
    expect(added.code).toBe(0);
    const password = /password: (\S+) \(shown only now\)/.exec(added.out)?.[1];
    const owner = await office.officeUserByPhone('07901112222');
    expect(owner).toMatchObject({ name: 'أبو علي', role: 'owner', active: true });
    expect(await verifyPassword(password!, owner!.passwordHash)).toBe(true);
    expect((await admin(['add-owner', '--phone', '07901112222', '--name', 'x'])).err).toContain('already exists');

    await office.startSession('some-session', owner!.id, new Date(), new Date(Date.now() + 60_000));
    const changed = await admin(['set-owner-password', '--phone', '07901112222'], { ZELVORA_NEW_PASSWORD: 'new-owner-pw' });
    expect(changed).toMatchObject({ code: 0, out: 'password of owner 07901112222 changed' });
    expect(await verifyPassword('new-owner-pw', (await office.officeUserByPhone('07901112222'))!.passwordHash)).toBe(true);
    expect(await office.sessionUser('some-session', new Date())).toBeUndefined();
    expect((await admin(['set-owner-password', '--phone', '07000000000'])).code).toBe(2);
  });

  test('sets up a generator, its period and a collector who may sign in', async () => {
    const added = await admin(['add-generator', '--name', 'مولدة الرشيد']);
    expect(added.code).toBe(0);
    const [generator] = await store.listGenerators();
    expect(added.out).toBe(`generator ${generator!.id} added`);

    expect((await admin(['open-period', '--generator', generator!.id, '--label', 'تشرين الثاني 2026', '--price-per-amp', '11000'])).code).toBe(0);
    expect((await admin(['open-period', '--generator', generator!.id, '--label', 'كانون الأول 2026', '--price-per-amp', '12000'])).code).toBe(0);
    expect(await store.currentOpenPeriod(generator!.id)).toMatchObject({ label: 'كانون الأول 2026', pricePerAmp: 12000 });

    const collector = await admin(['add-collector', '--phone', '07900000009', '--name', 'حسن', '--generator', generator!.id]);
    const password = /password: (\S+)/.exec(collector.out)?.[1];
    expect(password).toBeDefined();
    const stored = await store.collectorByPhone('07900000009');
    expect(await verifyPassword(password!, stored!.passwordHash)).toBe(true);
    expect(stored!.passwordHash).not.toContain(password!);
    expect((await store.generatorsOf(stored!.id)).map((g) => g.id)).toEqual([generator!.id]);

    const changed = await admin(['set-password', '--phone', '07900000009'], { ZELVORA_NEW_PASSWORD: 'chosen-password' });
    expect(changed.out).not.toContain('chosen-password');
    expect(await verifyPassword('chosen-password', (await store.collectorByPhone('07900000009'))!.passwordHash)).toBe(true);
  });

  test('imports subscribers, then updates them by code; a file with a bad row imports nothing', async () => {
    const generator = await store.createGenerator('مولدة الاستيراد');
    const header = 'code,fullName,phone,balance';
    const good = await admin(['import-subscribers', '--generator', generator.id, csv('good.csv', `${header}\n1,أحمد,0770,5000\n2,فاطمة,,0\n`)]);
    expect(good).toMatchObject({ code: 0, out: `2 subscriber(s) added, 0 updated for ${generator.name}` });
    const again = await admin(['import-subscribers', '--generator', generator.id, csv('again.csv', `${header}\n1,أحمد علي,0770,7000\n3,زينب,,0\n`)]);
    expect(again.out).toBe(`1 subscriber(s) added, 1 updated for ${generator.name}`);
    expect(await store.subscriberByCode(generator.id, '1')).toMatchObject({ fullName: 'أحمد علي', normalizedName: 'احمد علي', balance: 7000 });

    const bad = await admin(['import-subscribers', '--generator', generator.id, csv('bad.csv', `${header}\n4,علي,,0\n5,,,0\n6,حسن,,lots\n`)]);
    expect(bad.code).toBe(1);
    expect(bad.err).toBe('line 3: "fullName" is empty\nline 4: "balance" is not a whole number: "lots"\nnothing imported: 2 problem(s) in ' + join(dir, 'bad.csv'));
    expect(await store.subscriberByCode(generator.id, '4')).toBeUndefined();
    expect((await store.subscribersOf(generator.id)).length).toBe(3);
  });

  test('lists the operations the server refused, newest first', async () => {
    expect((await admin(['list-rejections'])).out).toBe('no rejected operations');
    const generator = await store.createGenerator('مولدة الرفض');
    const collector = await store.createCollector({ phone: '07900000077', name: 'رافض', passwordHash: 'x', devicePolicy: 'any' });
    await store.grant(collector.id, generator.id, { canCollect: true, canViewFinancials: false, canManageSubscribers: false, canReversePayments: false });
    const caller = { collectorId: collector.id, deviceId: 'dev-9' };
    await store.recordPayments([{ kind: 'invalid', clientUuid: 'u-1', reason: 'bad amount', operation: '{"amount":-1}' }], caller);
    await store.recordPayments(
      [{ kind: 'payment', operation: '{}', request: { ...caller, clientUuid: 'u-2', localSequence: 1, subscriberId: 'nobody', amount: 5, collectedAt: new Date(), notes: null } }],
      caller,
    );
    const listed = await admin(['list-rejections', '--phone', '07900000077']);
    expect(listed.out.split('\n').map((line) => line.split('  ').slice(2, 4))).toEqual([
      ['u-2', 'unknown subscriber'],
      ['u-1', 'bad amount'],
    ]);
  });

  test('says how many rejections a day past the log limit counted but did not keep', async () => {
    const collector = await store.createCollector({ phone: '07900000078', name: 'كثير الرفض', passwordHash: 'x', devicePolicy: 'any' });
    const caller = { collectorId: collector.id, deviceId: 'dev-10' };
    const junk = (uuid: string) => ({ kind: 'invalid' as const, clientUuid: uuid, reason: 'bad', operation: '{}' });
    await store.recordPayments([junk('j-1'), junk('j-2'), junk('j-3')], caller, { ...DEFAULT_SETTINGS, maxRejectionsPerDay: 1 }, new Date('2026-12-20T10:00:00Z'));
    const listed = (await admin(['list-rejections', '--phone', '07900000078'])).out.split('\n');
    expect(listed).toHaveLength(2);
    expect(listed[1]).toBe(`2026-12-20  collector ${collector.id}  2 more rejected operation(s), counted but not kept: the day's limit was reached`);
  });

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

describe('the admin entry point', () => {
  test('refuses an embedded data folder that a running server holds, and works once it stops', { timeout: 60000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelvora-admin-lock-'));
    const env = { ...process.env, ZELVORA_DATA_DIR: dataDir, DATABASE_URL: '' };
    const server = await createServer({ seed: true, demoPassword: 'x-password', settings: { dataDir, port: 0, databaseUrl: undefined } });
    try {
      const refused = await run('node', ['--import', 'tsx', 'server/admin.ts', 'list-generators'], { cwd: root, env }).catch((e: { code: number; stderr: string }) => e);
      expect('stderr' in refused && refused.stderr).toContain('is in use by the Zelvora server');
    } finally {
      await server.close();
    }
    const listed = await run('node', ['--import', 'tsx', 'server/admin.ts', 'list-generators'], { cwd: root, env });
    expect(listed.stdout).toContain('مولدة حي الجامعة');
    rmSync(dataDir, { recursive: true, force: true });
  });
});
