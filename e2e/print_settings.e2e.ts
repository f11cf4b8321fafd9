// The printer section of settings in Chromium: this browser's kinds (it has Web Serial but no Web
// Bluetooth), a test page with nothing paired told in time, the virtual printer paired, a test page
// printed to it and shown as paper, forget and pair again (the virtual printer's chooser always
// picks it).
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { L10nAr } from '../src/l10n/l10n_ar.ts';
import { readJob } from '../src/core/escpos/job_reader.ts';
import { decodePicture } from '../src/core/escpos/picture.ts';
import { VIRTUAL_JOB_KEY } from '../src/platform/printer/virtual_printer.ts';
import { screenshot } from './app_helpers.ts';
import { pageTestBed } from './page_test_bed.ts';
import { snackShown } from './snack_log.ts';

const ar = new L10nAr();
const bed = pageTestBed();
/**
 * One page serves all four tests, which must run in order: each starts from the printer choice and
 * pairing the one before it left.
 */
let page: Page;

beforeAll(async () => {
  page = await bed.openPage('/e2e/pages/print_section.html');
});

const toast = (text: string) => snackShown(page, text);

/**
 * Built anew on each call and read only when used, so it follows the section as it redraws. The
 * line holds either `printerNone` or the paired prefix with a printer's name.
 */
const paired = () => page.locator('.printer-paired');

test('the kinds offered are those this browser has, plus the virtual printer', async () => {
  // `count()` does not wait, so without this a page not yet drawn would pass the zero count for
  // Bluetooth below.
  await page.getByRole('radio', { name: ar.printerKindVirtual }).waitFor();
  expect(await page.getByRole('radio', { name: ar.printerKindSerial, exact: true }).count()).toBe(1);
  expect(await page.getByRole('radio', { name: ar.printerKindBluetooth, exact: true }).count()).toBe(0);
  // With no choice stored, serial (the first kind here) is chosen, and nothing is paired with it.
  expect(await page.getByRole('radio', { name: ar.printerKindSerial, exact: true }).getAttribute('aria-checked')).toBe('true');
  expect(await paired().innerText()).toBe(ar.printerNone);
});

test('with no printer paired, a test page says so in time: the chooser this browser cannot show is not waited for', async () => {
  const button = page.getByRole('button', { name: ar.printerTestPage });
  await button.click();
  await toast(ar.printerNone);
  // The button may come back slightly after the message, so its state is polled rather than read
  // once.
  await expect.poll(() => button.isEnabled()).toBe(true);
});

test('a test page printed to the virtual printer is kept and shown as paper', async () => {
  await page.getByRole('radio', { name: ar.printerKindVirtual }).click();
  // Choosing the virtual kind is enough to have it paired; no tap on pair comes first.
  await paired().filter({ hasText: ar.printerPairedPrefix + ar.printerKindVirtual }).waitFor();
  // The key is written out here, so this checks the literal name and value kept in the browser's
  // storage.
  expect(await page.evaluate(() => localStorage.getItem('zelvora.printer_kind'))).toBe('virtual');

  await page.getByRole('button', { name: ar.printerTestPage }).click();
  await toast(ar.printerTestPrinted);
  const stored = await page.evaluate((key) => localStorage.getItem(key), VIRTUAL_JOB_KEY);
  // The job is stored as base64 text; decoded, it must open with a picture and end with the paper
  // cut, whatever lies between.
  const kinds = readJob(new Uint8Array(Buffer.from(stored!, 'base64'))).map((e) => e.kind);
  expect(kinds.at(0)).toBe('raster');
  expect(kinds.at(-1)).toBe('cut');

  const image = page.getByRole('img', { name: ar.printerLastJob });
  await image.waitFor();
  await screenshot(page, 'print_settings_section');
  const src = (await image.getAttribute('src'))!;
  // The picture is fetched inside the page, where its address resolves, and its bytes come back as
  // a plain array of numbers.
  const png = await page.evaluate(async (url) => Array.from(new Uint8Array(await (await fetch(url)).arrayBuffer())), src);
  // 384 dots is a raster row of 48 bytes, 8 dots to the byte.
  expect(decodePicture(Uint8Array.from(png)).width).toBe(384);
});

test('forgotten, the virtual printer is not paired; pair, or a print that opens the chooser, brings it back', async () => {
  const forget = page.getByRole('button', { name: ar.printerForget });
  await forget.click();
  // `isDisabled()` reads the button once, so the unpaired state must be on screen first.
  await paired().filter({ hasText: ar.printerNone }).waitFor();
  expect(await forget.isDisabled()).toBe(true);
  await page.getByRole('button', { name: ar.printerPair }).click();
  await paired().filter({ hasText: ar.printerPairedPrefix }).waitFor();

  // Forgotten a second time, so that the pairing seen at the end can only come from the print.
  await forget.click();
  await paired().filter({ hasText: ar.printerNone }).waitFor();
  await page.getByRole('button', { name: ar.printerTestPage }).click();
  await paired().filter({ hasText: ar.printerPairedPrefix }).waitFor();
});
