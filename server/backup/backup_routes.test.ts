// The office's backups page: only for a signed-in owner, a copy made only by a form with its CSRF
// token and one at a time, every copy with its age and whether it is sealed, downloaded whole, a
// warning when the newest is older than two days, and a failing copy shown on every page at once.
import { copyFileSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { unseal } from './backup_crypto.ts';
import { decodeBackup } from './backup_file.ts';
import { STORAGES, startServer, type TestServer } from '../testing/test_support.ts';
import { OfficeClient } from '../testing/office_test_client.ts';

const OWNER_PASSWORD = 'owner-password-1';

describe.each(STORAGES)('the backups page on %s', (storage) => {
  let t: TestServer;
  let owner: OfficeClient;

  beforeAll(async () => {
    t = await startServer(storage, { demoOwnerPassword: OWNER_PASSWORD });
    owner = new OfficeClient(t.url);
    expect((await owner.signIn(t.demo.ownerPhone, OWNER_PASSWORD)).status).toBe(303);
  });
  afterAll(() => t?.stop());

  const download = async (client: OfficeClient) => {
    const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    return fetch(`${t.url}/office/backups/newest`, { redirect: 'manual', headers: cookie ? { cookie } : {} });
  };

  test('without a session the page and the download send to sign-in, and the form is refused', async () => {
    const stranger = new OfficeClient(t.url);
    for (const path of ['/office/backups', '/office/backups/newest']) expect((await stranger.get(path)).headers.get('location')).toBe('/office/sign-in');
    expect((await stranger.post('/office/backups', {}, { csrf: null })).status).toBe(401);
    expect(t.server.backups!.newest()).toBeUndefined();
  });

  test('no copy yet is a warning; a copy made from the form shows when, how large, and downloads whole', async () => {
    const empty = await owner.get('/office/backups');
    expect(empty.body).toContain('role="alert"><strong>لا نسخة احتياطية بعد.</strong>');
    expect((await download(owner)).status).toBe(404);

    expect((await owner.post('/office/backups', {}, { csrf: 'forged' })).status).toBe(403);
    expect(t.server.backups!.newest()).toBeUndefined();
    // pressed again and again while the first copy is taken: one copy, each later press told so
    const presses = [];
    for (let i = 0; i < 15; i++) presses.push((await owner.post('/office/backups', {})).headers.get('location'));
    expect(presses[0]).toBe('/office/backups?done=started');
    expect(new Set(presses.slice(1))).toEqual(new Set(['/office/backups?done=busy']));
    expect((await owner.get('/office/backups?done=busy')).body).toContain('تُؤخذ نسخة الآن: لا تبدأ نسخة أخرى قبل أن تنتهي هذه.');
    await expect.poll(() => t.server.backups!.status().underWay, { timeout: 60_000 }).toBe(false);
    expect(t.server.backups!.folder.list()).toHaveLength(1);

    const newest = t.server.backups!.newest()!;
    const page = await owner.get('/office/backups');
    expect(page.body).not.toContain('role="alert"');
    expect(page.body).toMatch(/<dt>آخر نسخة<\/dt><dd>قبل (لحظات|دقيقة) <span class="muted"><span class="ltr">\d{4}\/\d\d\/\d\d \d\d:\d\d<\/span><\/span><\/dd>/);
    expect(page.body).toMatch(/<span class="num">[\d.]+ (ميغابايت|كيلوبايت)<\/span>/);
    expect(page.body).toContain('<span class="tag">غير مشفّرة</span>');
    expect(page.body).toContain(`href="/office/backups/file/${newest.name}"`);

    const answer = await download(owner);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-disposition')).toBe(`attachment; filename="${newest.name}"`);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const bytes = Buffer.from(await answer.arrayBuffer());
    expect(bytes.equals(readFileSync(newest.path))).toBe(true);
    expect(decodeBackup(bytes).manifest.kind).toBe(storage === 'pglite' ? 'pglite' : 'pg_dump');
  }, 60_000);

  test('a copy that fails shows on the home page and the backups page at once, with its reason, until one succeeds', async () => {
    const folder = t.server.backups!.folder.dir;
    // the folder cannot be written: a file stands where it should be
    const aside = `${folder}.aside`;
    renameSync(folder, aside);
    writeFileSync(folder, 'in the way');
    try {
      await owner.post('/office/backups', {});
      await expect.poll(() => t.server.backups!.status().failure?.reason, { timeout: 60_000 }).toBe('office');
      for (const path of ['/office/today', '/office/backups']) {
        const body = (await owner.get(path)).body;
        expect(body).toMatch(/<p class="problem" role="alert" id="backup-failure"><a href="\/office\/backups">فشلت آخر نسخة احتياطية \(يدوية\) قبل لحظات<\/a>: <bdi dir="ltr">[^<]*EEXIST[^<]*<\/bdi><\/p>/);
      }
    } finally {
      rmSync(folder);
      renameSync(aside, folder);
    }
    await owner.post('/office/backups', {});
    await expect.poll(() => t.server.backups!.status(), { timeout: 60_000 }).toEqual({ underWay: false, failure: undefined });
    expect((await owner.get('/office/today')).body).not.toContain('backup-failure');
  }, 60_000);

  test('with a passphrase set in the office, new copies are sealed and the page says which are', async () => {
    expect((await owner.post('/office/backups/passphrase', { passphrase: 'a long office phrase', again: 'another phrase!!' })).status).toBe(400);
    expect((await owner.post('/office/backups/passphrase', { passphrase: 'a long office phrase', again: 'a long office phrase' })).headers.get('location')).toBe('/office/backups?done=sealed');
    await owner.post('/office/backups', {});
    await expect.poll(() => t.server.backups!.newest()?.sealed, { timeout: 60_000 }).toBe(true);
    const page = (await owner.get('/office/backups')).body;
    expect(page).toContain('<span class="tag ok">مشفّرة</span>');
    expect(page).toContain('<span class="tag">غير مشفّرة</span>');
    expect(page).toContain('النسخ الجديدة مشفّرة بعبارة المرور التي ضُبطت هنا.');
    const sealed = readFileSync(t.server.backups!.newest()!.path);
    expect(decodeBackup(await unseal(sealed, 'a long office phrase')).manifest.kind).toBe(storage === 'pglite' ? 'pglite' : 'pg_dump');
    // the passphrase is not kept, only the key derived from it
    expect(readFileSync(join(t.dataDir, 'backup-key'), 'utf8')).not.toContain('a long office phrase');
    expect((await owner.post('/office/backups/passphrase', { clear: 'yes' })).headers.get('location')).toBe('/office/backups?done=unsealed');
  }, 60_000);

  test('the owner is warned when the newest copy is older than two days', async () => {
    const folder = t.server.backups!.folder.dir;
    const copies = t.server.backups!.folder.list();
    copyFileSync(copies[0]!.path, join(folder, 'zelvora-20200101-030000-000-daily.zbak'));
    for (const c of copies) rmSync(c.path);
    const page = await owner.get('/office/backups');
    expect(page.body).toContain('<strong>أحدث نسخة احتياطية أقدم من يومين.</strong>');
    expect(page.body).toContain('2020/01/01 06:00');
  });

  test('opening a period from the office leaves a copy of the books in the folder', async () => {
    const preview = await owner.post('/office/periods/preview', { generator: t.demo.generatorId, label: 'نيسان 2027', price: '9000' });
    const key = /name="key" value="([^"]+)"/.exec(preview.body)![1]!;
    expect((await owner.post('/office/periods', { generator: t.demo.generatorId, label: 'نيسان 2027', price: '9000', key })).status).toBe(303);
    // the copy is taken behind the answer
    await expect.poll(() => t.server.backups!.newest()?.name ?? '', { timeout: 60_000 }).toMatch(/-period\.zbak$/);
  }, 60_000);
});
