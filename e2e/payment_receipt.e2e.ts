// The receipt card in a real browser: its capture has the printed size, and the QR code read back
// from the picture is exactly the verification link.
import { writeFileSync } from 'node:fs';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { pageTestBed } from './page_test_bed.ts';
import { pngToRgba } from './payment_helpers.ts';

const bed = pageTestBed();
let page: Page;

/**
 * Has no verifyUrl: the QR test spreads this object and adds the link, while the last test shows
 * it as it stands to get a card without a code. The negative remainingBalance is a credit.
 */
const receipt = {
  clientUuid: '3f9a0c12-7b4e-4d2a-9c1f-0e8d7a6b5c4d',
  generatorName: '—',
  receiptNumber: '3F9A0C12',
  subscriberName: 'أحمد علي حسن',
  juzaNumber: '14',
  paidAmps: 5,
  freeAmps: 1,
  pricePerAmp: 1000,
  periodAmount: 5000,
  extraCosts: 0,
  amountReceived: 1500,
  remainingBalance: -2000,
  collectorName: '07701234567',
  collectedAt: '2025-03-07T09:05:00',
};
const link = 'http://127.0.0.1:8080/r/Zk3pQ9xW2aB7Lm4nR8sT';

beforeAll(async () => {
  page = await bed.openPage('/e2e/pages/payment_card.html');
  // The tests call window.showReceipt straight away, which would throw until the page's script has
  // set it.
  await page.waitForFunction(() => typeof window.showReceipt === 'function');
});

async function capture(): Promise<Uint8Array> {
  // The result crosses from the browser to Node as serialised data and may be null, so it is
  // checked first and then rebuilt as a Uint8Array for the PNG decoder.
  const bytes = await page.evaluate(() => window.captureReceipt());
  expect(bytes).not.toBeNull();
  return Uint8Array.from(bytes!);
}

test('a card laid out 480 pixels tall is captured as 960 × 1440', async () => {
  const size = await page.evaluate((r) => window.showReceipt(r, 480), receipt);
  expect(size).toEqual({ width: 320, height: 480 });
  const { width, height } = pngToRgba(await capture());
  // Three picture pixels per CSS pixel: 320 × 3 = 960 and 480 × 3 = 1440.
  expect([width, height]).toEqual([960, 1440]);
});

test('the QR code read from the captured card is exactly the link', async () => {
  // No height is passed here, so the expected picture height comes from the measured one, times
  // three.
  const size = await page.evaluate((r) => window.showReceipt(r), { ...receipt, verifyUrl: link });
  await page.locator('.receipt-card').screenshot({ path: 'e2e/screenshots/payment_card.png' });
  const png = await capture();
  writeFileSync('e2e/screenshots/payment_card_capture.png', png);
  const picture = pngToRgba(png);
  expect([picture.width, picture.height]).toEqual([960, size.height * 3]);
  expect(jsQR(picture.data, picture.width, picture.height)?.data).toBe(link);
  // The code is drawn 120 × 120 with its quiet border, not stretched by the card.
  expect(await page.locator('.receipt-qr').evaluate((e) => [e.clientWidth, e.clientHeight])).toEqual([120, 120]);
});

test('a credit left by the payment reads as credit, and no link means no QR code', async () => {
  await page.evaluate((r) => window.showReceipt(r), receipt);
  // Index 10 is the eleventh row, the balance: -2000 must read as a credit of 2,000, without a
  // minus sign.
  await expect.poll(() => page.locator('.receipt-row').nth(10).innerText()).toMatch(/رصيد دائن\s+2,000 د.ع/);
  expect(await page.locator('.receipt-qr').count()).toBe(0);
  // Counts direct children only, so adding or removing a card element changes this number.
  expect(await page.locator('.receipt-card > *').count()).toBe(18);
});
