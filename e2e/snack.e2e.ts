// The snack hook in Chromium: a message asked just before its screen is drawn anew is shown, and
// one replaced before it could show leaves nothing hidden in the page.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { pageTestBed } from './page_test_bed.ts';

const bed = pageTestBed();

/** The messages of the toasts in the page, each with whether it has been presented. */
function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].map((toast) => `${toast.message as string}${(toast as unknown as { presented: boolean }).presented ? '' : ' (hidden)'}`),
  );
}

test.each([
  ['ask-then-redraw', ['saved']],
  ['ask-twice', ['second']],
])('%s: the page holds exactly the toasts %j, presented', async (button, wanted) => {
  const page = await bed.openPage('/e2e/pages/snack.html');
  await page.click(`#${button}`);
  await page.waitForFunction((message) => [...document.querySelectorAll('ion-toast')].some((t) => t.message === message && (t as unknown as { presented: boolean }).presented), wanted.at(-1));
  expect(await toasts(page)).toEqual(wanted);
  await page.close();
});
