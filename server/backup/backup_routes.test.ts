// The office's backups page: only for a signed-in owner, a copy made only by a form with its CSRF
// token, the newest copy downloaded whole, and a warning when the newest is older than two days.
import { copyFileSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { decodeBackup } from './backup_file.ts';
import { STORAGES, startServer, type TestServer } from '../testing/test_support.ts';
import { OfficeClient } from '../testing/office_test_client.ts';

const OWNER_PASSWORD = 'owner-password-1';

// The tests of one storage share one server and one owner session and depend on their order: the
// first expects an empty folder, the second makes the copy, and the third needs that copy to
// replace it with an old one. Run alone, the third finds no newest copy to work on.
describe.each(STORAGES)('the backups page on %s', (storage) => {
  let t: TestServer;
  let owner: OfficeClient;

  beforeAll(async () => {
    t = await startServer(storage, { demoOwnerPassword: OWNER_PASSWORD });
    owner = new OfficeClient(t.url);
    expect((await owner.signIn(t.demo.ownerPhone, OWNER_PASSWORD)).status).toBe(303);
  });
  // The server is missing when beforeAll failed to start it; the optional call keeps the cleanup
  // from adding a TypeError to that failure.
  afterAll(() => t?.stop());

  // The copy is binary and is compared byte by byte, so this calls fetch itself with the client's
  // cookies joined into one header and leaves the body unread. With manual redirects, an answer
  // that sends to sign-in would show its own status instead of the sign-in page's.
  const download = async (client: OfficeClient) => {
    const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    return fetch(`${t.url}/office/backups/newest`, { redirect: 'manual', headers: cookie ? { cookie } : {} });
  };

  test('without a session the page and the download send to sign-in, and the form is refused', async () => {
    const stranger = new OfficeClient(t.url);
    for (const path of ['/office/backups', '/office/backups/newest']) expect((await stranger.get(path)).headers.get('location')).toBe('/office/sign-in');
    expect((await stranger.post('/office/backups', {}, { csrf: null })).status).toBe(401);
    // The status alone would not show that the refused form had no effect, so the folder is looked
    // at too.
    expect(t.server.backups!.newest()).toBeUndefined();
  });

  test('no copy yet is a warning; a copy made from the form shows when, how large, and downloads whole', async () => {
    const empty = await owner.get('/office/backups');
    expect(empty.body).toContain('role="alert"><strong>لا نسخة احتياطية بعد.</strong>');
    expect((await download(owner)).status).toBe(404);

    // The session is valid here, so the 403 comes from the token alone; the 401 above was for
    // having no session.
    expect((await owner.post('/office/backups', {}, { csrf: 'forged' })).status).toBe(403);
    expect(t.server.backups!.newest()).toBeUndefined();
    const made = await owner.post('/office/backups', {});
    expect(made.status).toBe(303);
    expect(made.headers.get('location')).toBe('/office/backups?done=made');

    const newest = t.server.backups!.newest()!;
    const page = await owner.get('/office/backups?done=made');
    expect(page.body).toContain('أُخذت نسخة احتياطية جديدة.');
    // A copy made a moment ago is not stale, and the warning paragraph is the part of the page
    // that carries this role.
    expect(page.body).not.toContain('role="alert"');
    expect(page.body).toMatch(/<dt>آخر نسخة<\/dt><dd><span class="ltr">\d{4}\/\d\d\/\d\d \d\d:\d\d<\/span><\/dd>/);
    // sizeText changes unit at a million bytes and the size depends on the storage, so either unit
    // is accepted.
    expect(page.body).toMatch(/<dt>حجمها<\/dt><dd class="num">[\d.]+ (ميغابايت|كيلوبايت)<\/dd>/);

    const answer = await download(owner);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-disposition')).toBe(`attachment; filename="${newest.name}"`);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const bytes = Buffer.from(await answer.arrayBuffer());
    expect(bytes.equals(readFileSync(newest.path))).toBe(true);
    expect(decodeBackup(bytes).manifest.kind).toBe(storage === 'pglite' ? 'pglite' : 'pg_dump');
  }, 60_000);

  test('the owner is warned when the newest copy is older than two days', async () => {
    const newest = t.server.backups!.newest()!;
    const folder = t.server.backups!.folder.dir;
    // The age of a copy comes from its file name, not from the file's own times: these are today's
    // bytes under a name of 2020. The 030000 in it is UTC, which the page shows as 06:00 in the
    // server's time zone.
    copyFileSync(newest.path, join(folder, 'zelvora-20200101-030000-000-daily.zbak'));
    // Left in place, today's copy would still be the newest and no warning would appear.
    rmSync(newest.path);
    const page = await owner.get('/office/backups');
    expect(page.body).toContain('<strong>أحدث نسخة احتياطية أقدم من يومين.</strong>');
    expect(page.body).toContain('2020/01/01 06:00');
  });

  // The folder starts with only the 2020 daily copy of the test before, so the newest name can end
  // in -period only once the new copy has landed.
  test('opening a period from the office leaves a copy of the books in the folder', async () => {
    const preview = await owner.post('/office/periods/preview', { generator: t.demo.generatorId, label: 'نيسان 2027', price: '9000' });
    // The preview page carries this key in a form field, and the opening sends it back, so the
    // preview has to come first.
    const key = /name="key" value="([^"]+)"/.exec(preview.body)![1]!;
    expect((await owner.post('/office/periods', { generator: t.demo.generatorId, label: 'نيسان 2027', price: '9000', key })).status).toBe(303);
    // the copy is taken behind the answer
    await expect.poll(() => t.server.backups!.newest()?.name ?? '', { timeout: 60_000 }).toMatch(/-period\.zbak$/);
  }, 60_000);
});
