// Printing a receipt in the built app against the reference server, to the virtual printer: the
// job it keeps, decoded back, is the receipt drawn for paper with no QR code of its own, the
// printer's QR command carries the verification link (the only QR code on the paper), the caption
// follows, and settings show the job as paper.
// Build the app first: `npm run build`.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readJob, renderJob } from '../src/core/escpos/job_reader.ts';
import { decodePicture } from '../src/core/escpos/picture.ts';
import { rasterDot, rasterToPicture, type Raster } from '../src/core/escpos/raster.ts';
import { arabicOnly } from '../src/l10n/arabic_only.ts';
import { L10nAr } from '../src/l10n/l10n_ar.ts';
import { textRaster } from '../src/core/escpos/text_rasters.ts';
import { PRINTER_KIND_KEY } from '../src/platform/printer/printer_choice.ts';
import { activePage, screenshot, signIn, texts } from './app_helpers.ts';
import { launchChromium, type BrowserSession } from './harness.ts';
import { answerQuestion } from './payment_helpers.ts';
import { startTestServer, type TestServer } from './server_harness.ts';
import { qrCodesOn, savePaper } from './paper_checks.ts';
import { dotCount, lastJob as lastJobOf } from './print_helpers.ts';
import { snackShown } from './snack_log.ts';

const ar = new L10nAr();
const t = {
  searchHint: 'بحث بالاسم أو الكود أو الجوزة أو الهاتف',
  amount: 'المبلغ (دينار)',
  // the confirm button names the amount typed
  confirm: 'تأكيد قبض 2,500 د.ع',
  // the payment's sync reached the server
  onServer: 'سُجّل القبض على الخادم',
  overpayConfirm: 'قبض مع رصيد دائن',
  print: 'طباعة',
  printed: 'تمت الطباعة',
};

let server: TestServer;
let session: BrowserSession;
let page: Page;

beforeAll(async () => {
  server = await startTestServer();
  session = await launchChromium();
  page = await session.browser.newPage();
  // The demo's printer: chosen in this browser's settings before the app starts.
  await page.addInitScript(([key]) => localStorage.setItem(key!, 'virtual'), [PRINTER_KIND_KEY]);
  await page.goto(server.url);
  await signIn(page, server.demo.phone, server.demo.password);
  await page.getByText(texts.allSynced).waitFor();
  // The sign-in sync has finished (a payment's own sync would be skipped while it runs).
  await page.getByRole('button', { name: new RegExp(`^${texts.lastSyncPrefix}`) }).waitFor();
});
afterAll(async () => {
  await session?.close();
  await server?.stop();
});

const toast = (text: string) => snackShown(page, text);

const lastJob = () => lastJobOf(page);

test('a receipt printed to the virtual printer is the drawing for paper, its link as the one QR code, and the caption', async () => {
  await page.getByPlaceholder(t.searchHint).fill('');
  await page.getByPlaceholder(t.searchHint).pressSequentially('1003');
  await activePage(page).locator('.subscriber-row', { hasText: '1003' }).click();
  await activePage(page).locator('.detail-collect').click();
  await activePage(page).getByLabel(t.amount).fill('2,500');
  await activePage(page).getByRole('button', { name: t.confirm }).click();
  // the subscriber owes nothing: the payment leaves a credit, which the page asks about first
  await answerQuestion(page, t.overpayConfirm);
  await toast(t.onServer);
  const card = activePage(page).locator('.receipt-card');
  await card.locator('.receipt-qr').waitFor();
  const [payment] = await server.db.payments();
  const link = `${server.url}/r/${payment!.receiptToken}`;

  expect(await lastJob()).toBeUndefined();
  await activePage(page).getByRole('button', { name: t.print }).click();
  await toast(t.printed);
  expect(await activePage(page).getByRole('button', { name: t.print }).isEnabled()).toBe(true);
  await screenshot(page, 'print_receipt_done');

  const job = (await lastJob())!;
  const elements = readJob(job);
  expect(elements.map((e) => e.kind)).toEqual(['raster', 'lineFeed', 'qr', 'raster', 'lineFeed', 'lineFeed', 'lineFeed', 'lineFeed', 'lineFeed', 'lineFeed', 'lineFeed', 'cut']);
  const [printedCard, , qr, caption] = elements as [{ raster: Raster }, unknown, { data: Uint8Array; moduleSize: number }, { raster: Raster }];
  expect(caption.raster).toEqual(textRaster(arabicOnly.receiptQrCaption));
  expect(new TextDecoder('latin1').decode(qr.data)).toBe(link);
  expect(qr.moduleSize).toBe(6);

  // The picture is drawn for paper, 384 dots wide, and ends at its last line; the paper carries
  // one QR code, the printer's, and the picture none of its own.
  const raster = printedCard.raster;
  expect(raster.widthBytes).toBe(48);
  expect(dotCount(raster)).toBeGreaterThan(5000);
  const lastInked = [...Array(raster.height).keys()].findLast((y) => raster.data.subarray(y * 48, (y + 1) * 48).some((b) => b !== 0))!;
  expect(raster.height - 1 - lastInked).toBeLessThanOrEqual(10);
  expect(qrCodesOn(renderJob(job))).toEqual([link]);
  expect(qrCodesOn(rasterToPicture(raster))).toEqual([]);
  savePaper('print_receipt_paper', job);

  // Settings show the virtual printer's last job as paper: its top is the printed card, dot for dot.
  await page.goBack();
  await page.goBack();
  await activePage(page).getByRole('button', { name: texts.settings }).click();
  const image = activePage(page).getByRole('img', { name: ar.printerLastJob });
  await image.scrollIntoViewIfNeeded();
  await screenshot(page, 'print_settings_last_job');
  const src = (await image.getAttribute('src'))!;
  const paper = decodePicture(Uint8Array.from(await page.evaluate(async (url) => Array.from(new Uint8Array(await (await fetch(url)).arrayBuffer())), src)));
  let mismatches = 0;
  for (let y = 0; y < raster.height; y++) {
    for (let x = 0; x < 384; x++) if ((paper.data[(y * 384 + x) * paper.channels] === 0) !== rasterDot(raster, x, y)) mismatches++;
  }
  expect(mismatches).toBe(0);
});
