// Adding a collector from the office: the password shown once signs in on the phone, and a form
// that cannot make a collector says why and keeps what was typed.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { OfficeClient } from '../testing/office_test_client.ts';
import { Http, STORAGES, startServer, type TestServer } from '../testing/test_support.ts';

const OWNER_PASSWORD = 'owner-password-1';

// The tests share one server and depend on their order: the collector added by the first is the
// one whose phone the second finds already taken.
describe.each(STORAGES)('adding a collector from the office on %s', (storage) => {
  let t: TestServer;
  let owner: OfficeClient;
  beforeAll(async () => {
    t = await startServer(storage, { demoOwnerPassword: OWNER_PASSWORD });
    owner = new OfficeClient(t.url);
    await owner.signIn(t.demo.ownerPhone, OWNER_PASSWORD);
  });
  afterAll(() => t?.stop());

  // Submits the form with valid defaults, and `fields`, spread last, replaces the ones a test
  // wants to change. The default phone is typed with a space and a dash and is stored as
  // 07705550101.
  const add = async (fields: Record<string, string>) => {
    await owner.get('/office/collectors');
    return owner.post('/office/collectors/new', { name: 'سعد', phone: '0770 555-0101', devicePolicy: 'single', generator: t.demo.generatorId, ...fields });
  };

  test('the password is shown once, signs in on a phone, and the collector collects for the chosen generator', async () => {
    const added = await add({});
    expect(added.status).toBe(200);
    // The page is the only place to read the password from. If the element is missing, the result
    // is undefined and the next line fails.
    const password = /id="new-password">([^<]+)</.exec(added.body)?.[1];
    // Ten characters from lower-case letters and the digits 2 to 9, so 0 and 1 never appear.
    expect(password).toMatch(/^[a-z2-9]{10}$/);
    const collector = await t.server.store.accounts.collectorByPhone('07705550101');
    expect(collector).toMatchObject({ name: 'سعد', devicePolicy: 'single', active: true });
    // The chosen generator has to be the only one granted, with collecting allowed.
    expect((await t.server.store.accounts.generatorsOf(collector!.id)).map((g) => [g.id, g.permissions.canCollect])).toEqual([[t.demo.generatorId, true]]);
    const api = new Http(t.url);
    expect((await api.login({ phone: '07705550101' }, 'device-a', password)).status).toBe(200);
    // one device only, as chosen
    expect((await api.login({ phone: '07705550101' }, 'device-b', password)).status).toBe(403);
    // Opening the list again must not reveal the password; it appeared only in the answer to the
    // form.
    expect((await owner.get('/office/collectors')).body).not.toContain(password);
  });

  // In the first row the default phone is already taken as well, yet 400 for the name is expected
  // and not 409, so the name is judged before the phone is looked up.
  test.each([
    ['no name', { name: '  ' }, 400, 'اكتب اسم الجابي'],
    ['a phone that is no number', { phone: 'abc', name: 'علي' }, 400, 'رقم الهاتف غير صالح'],
    ['a phone already taken', { phone: '07705550101', name: 'علي' }, 409, 'لجابٍ آخر هذا الرقم'],
    ['an unknown generator', { phone: '07705550199', name: 'علي', generator: 'nope' }, 400, 'لا مولّدة بهذا المعرّف'],
    ['another device policy', { phone: '07705550199', name: 'علي', devicePolicy: 'many' }, 400, 'اختر «أي جهاز» أو «جهاز واحد»'],
  ])('%s is refused with its reason, the form kept', async (_case, fields, status, reason) => {
    // Comparing the count before and after shows that a refused form left no collector behind.
    const before = (await t.server.store.collectorListing.collectors()).length;
    const refused = await add(fields);
    expect(refused.status).toBe(status);
    expect(refused.body).toContain(reason);
    expect(refused.body).not.toContain('id="new-password"');
    // The phone has to come back as it was typed, 'abc' or '0770 555-0101', and not in its
    // normalized form.
    expect(refused.body).toContain(`value="${'phone' in fields ? fields.phone : '0770 555-0101'}"`);
    expect((await t.server.store.collectorListing.collectors()).length).toBe(before);
  });
});
