/*
 * Opens one smoke page through the shared bed and checks that its Arabic text arrives intact.
 */
import { expect, test } from 'vitest';
import { pageTestBed } from './page_test_bed.ts';

const bed = pageTestBed();

test('system Chromium renders a page served on loopback', async () => {
  const page = await bed.openPage('/e2e/pages/smoke.html');
  expect(await page.locator('#t').textContent()).toBe('مرحبا');
});
