/*
 * Drives a browser page that exposes the session store as `window.secure` and checks how that
 * store behaves at rest, across reloads and with damaged data. Both tests share one page and its
 * IndexedDB, and their order matters: the second expects the fingerprint that the first stored and
 * that clear() left in place.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { pageTestBed } from './page_test_bed.ts';

const bed = pageTestBed();
let page: Page;

beforeAll(async () => {
  page = await bed.session.browser.newPage();
  await open();
});

async function open() {
  await page.goto(`${bed.url}/e2e/pages/storage_secure.html`);
  // The tests call `window.secure` straight after this, so they must not start before the page
  // reports itself ready.
  await page.locator('#state', { hasText: 'ready' }).waitFor();
}

test('the session keeps its values encrypted in IndexedDB, under a key script cannot read, across a reload', async () => {
  expect(await page.evaluate(() => window.secure.readAll())).toEqual({
    access: null, refresh: null, baseUrl: null, collectorName: null, deviceId: null, fingerprint: null, generatorId: null,
  });
  await page.evaluate(async () => {
    const s = window.secure.session;
    await s.saveTokens('access-token-value', 'refresh-token-value');
    await s.setBaseUrl('http://127.0.0.1:8080');
    await s.setCollectorName('07701234567');
    await s.setDeviceId('device-1');
    await s.setFingerprint('fingerprint-1');
    await s.setGeneratorId('generator-1');
  });

  const raw = await page.evaluate(() => window.secure.raw());
  expect(raw.key).toEqual({ extractable: false, algorithm: 'AES-GCM', type: 'secret' });
  expect(Object.keys(raw.values).sort()).toHaveLength(7);
  for (const sealed of Object.values(raw.values)) expect(sealed).not.toMatch(/token-value|127\.0\.0\.1|0770|device-1|generator-1/);

  // A reload drops the page's memory, so the values read next must come from IndexedDB, decrypted
  // with the key kept there.
  await page.reload();
  await page.locator('#state', { hasText: 'ready' }).waitFor();
  expect(await page.evaluate(() => window.secure.readAll())).toEqual({
    access: 'access-token-value',
    refresh: 'refresh-token-value',
    baseUrl: 'http://127.0.0.1:8080',
    collectorName: '07701234567',
    deviceId: 'device-1',
    fingerprint: 'fingerprint-1',
    generatorId: 'generator-1',
  });

  // clear() ends the session, not the setup: tokens, device id and generator id go, while base
  // URL, collector name and fingerprint stay.
  await page.evaluate(() => window.secure.session.clear());
  await page.reload();
  await page.locator('#state', { hasText: 'ready' }).waitFor();
  expect(await page.evaluate(() => window.secure.readAll())).toEqual({
    access: null, refresh: null, baseUrl: 'http://127.0.0.1:8080', collectorName: '07701234567', deviceId: null, fingerprint: 'fingerprint-1', generatorId: null,
  });
});

test('a damaged value is an error for the caller and stays in place', async () => {
  await page.evaluate(() => window.secure.session.setDeviceId('device-2'));
  await page.evaluate(() => window.secure.damage('device_id'));
  // Taken after the damage, so the later comparison shows that the failed read neither deleted nor
  // rewrote the damaged value.
  const before = (await page.evaluate(() => window.secure.raw())).values['device_id'];
  // The rejection becomes a plain object inside the page, because Playwright would otherwise
  // rethrow it as an error of its own.
  const outcome = await page.evaluate(() =>
    window.secure.session.deviceId().then(
      (v) => ({ value: v }),
      (e: Error) => ({ name: e.name, message: e.message }),
    ),
  );
  expect(outcome).toEqual({ name: 'SecureStoreError', message: 'The stored value of "device_id" cannot be decrypted; it was left in place' });
  expect((await page.evaluate(() => window.secure.raw())).values['device_id']).toBe(before);
  expect(await page.evaluate(() => window.secure.session.fingerprint())).toBe('fingerprint-1');
});
