// The receipt as it comes out of the printer: drawn for paper in Chromium with the app's font, made
// into the print job, and read back from the job's dots. One QR code (the printer's, readable as the
// link), labels of solid ink, rules unbroken, no blank tail; and any list of lines (a day-end slip)
// drawn the same way.
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { readJob, renderJob } from '../src/core/escpos/job_reader.ts';
import { scaleToWidth } from '../src/core/escpos/picture.ts';
import { rasterize, type Raster } from '../src/core/escpos/raster.ts';
import type { PaperLine } from '../src/core/paper/paper_lines.ts';
import { arabicOnly } from '../src/l10n/arabic_only.ts';
import { PAPER_MARGIN_DOTS } from '../src/core/paper/paper_layout.ts';
import { receiptPaperLines } from '../src/features/collection/receipt_paper.ts';
import { pageTestBed } from './page_test_bed.ts';
import { inkStats, qrCodesOn, savePaper, type InkStats } from './paper_checks.ts';
import type { DrawnPaper } from './pages/paper_drawing.ts';

/**
 * A local page draws the paper and hands back the job's bytes with the placed position of its
 * lines; the checks then run here in Node, on dots decoded from those bytes. The boxes the page
 * reports say where to measure ink, so job and boxes must come from the same drawing. The receipt
 * tests share one drawing made before them, while the grey label and the slip are drawn inside
 * their own tests. The page is opened once and must have its script loaded before anything is
 * drawn.
 */
const bed = pageTestBed();
let page: Page;

const link = 'http://127.0.0.1:8080/r/Zk3pQ9xW2aB7Lm4nR8sT';
const receipt = {
  clientUuid: '3f9a0c12-7b4e-4d2a-9c1f-0e8d7a6b5c4d',
  generatorName: 'مولدة الحي الجديد',
  subscriberName: 'أحمد علي حسن الموسوي',
  juzaNumber: '14',
  periodLabel: 'كانون الثاني 2025',
  paidAmps: 5,
  freeAmps: 1,
  pricePerAmp: 1000,
  periodAmount: 5000,
  extraCosts: 0,
  amountReceived: 1500,
  remainingBalance: -2000,
  collectorName: 'علي كريم',
  collectedAt: '2025-03-07T09:05:00',
  verifyUrl: link,
};

/** Every label of the printed receipt. */
const labelRows = receiptPaperLines({ ...receipt, collectedAt: new Date(receipt.collectedAt) }).flatMap((l) => (l.kind === 'row' ? [l.label] : []));

/**
 * Solid ink: nearly every dot in a 2 × 2 block of ink, no dust, runs of several dots. Bold labels
 * on paper measure about 0.92–0.97, 0, 3.1–4.1 here; the screen card's grey label 0, 0.30, 1.1.
 */
const SOLID = { solid: 0.85, isolated: 0.02, meanRun: 2.5 };

/**
 * Three measures must pass together, and the bounds are strict: ink with solid 0.90 and meanRun
 * 3.0 still fails if isolated is 0.02.
 */
function expectSolid(ink: InkStats): void {
  expect(ink.solid).toBeGreaterThan(SOLID.solid);
  expect(ink.isolated).toBeLessThan(SOLID.isolated);
  expect(ink.meanRun).toBeGreaterThan(SOLID.meanRun);
}

beforeAll(async () => {
  page = await bed.openPage('/e2e/pages/paper_drawing.html');
  // The drawing functions are put on window by the page's script; calling one before that has run
  // would throw inside evaluate.
  await page.waitForFunction(() => 'drawReceipt' in window);
});

/**
 * Keeps the job's order and drops feeds, QR commands and cuts. In a receipt job the first raster
 * is therefore the picture and the second the caption.
 */
const rastersOf = (job: Uint8Array) => readJob(job).flatMap((e) => (e.kind === 'raster' ? [e.raster] : []));

describe('the printed receipt', () => {
  let drawn: DrawnPaper;
  let job: Uint8Array;
  let picture: Raster;
  beforeAll(async () => {
    drawn = await page.evaluate((r) => window.drawReceipt(r), receipt);
    job = Uint8Array.from(drawn.job);
    picture = rastersOf(job)[0]!;
    // Saved before the tests run, so a failing expectation does not prevent it.
    savePaper('print_paper_receipt', job);
  });

  test('keeps the order of commands: picture, feed, the QR code, its caption, feeds, cut', () => {
    expect(readJob(job).map((e) => e.kind)).toEqual(['raster', 'lineFeed', 'qr', 'raster', 'lineFeed', 'lineFeed', 'lineFeed', 'lineFeed', 'lineFeed', 'lineFeed', 'lineFeed', 'cut']);
    // 48 bytes of 8 dots make the 384 dots that the checks below use as the paper's width.
    expect(picture.widthBytes).toBe(48);
    // Equal heights let the boxes in drawn.placed be used directly as positions in the decoded
    // picture.
    expect(picture.height).toBe(drawn.height);
  });

  test('carries exactly one QR code, the printer\'s, and it reads as the link', () => {
    expect(qrCodesOn(renderJob(job))).toEqual([link]);
    // The slice takes 13 bytes ahead of the dots plus the dots themselves, so that the QR command
    // that follows is not rendered. Without this second look, a code found on the whole paper
    // could be one inside the picture.
    const pictureAlone = renderJob(job.subarray(0, 8 + 5 + picture.data.length));
    expect(qrCodesOn(pictureAlone)).toEqual([]);
  });

  // Vitest expands test.each while collecting, before beforeAll has run, so the labels come from
  // receiptPaperLines at module level and not from drawn.
  test.each(labelRows)('the label "%s" is solid ink: strokes, not grey broken into dots', (label) => {
    const box = drawn.placed.find((p) => p.line.kind === 'row' && p.line.label === label)!.label!;
    const ink = inkStats(picture, box);
    // A minimum amount of ink, so that a nearly empty box cannot pass on its ratios alone.
    expect(ink.dots).toBeGreaterThan(200);
    expectSolid(ink);
  });

  test('every rule is unbroken ink from margin to margin, at least three dots thick', () => {
    const rules = drawn.placed.filter((p) => p.line.kind === 'rule');
    expect(rules).toHaveLength(3);
    for (const { band } of rules) {
      let fullRows = 0;
      for (let y = band.y; y < band.y + band.height; y++) {
        // One missing dot between the margins disqualifies the row. Rows of the band that are
        // blank or partly inked are just not counted, so the band may be taller than the rule.
        if (inkStats(picture, { x: PAPER_MARGIN_DOTS, y, width: 384 - 2 * PAPER_MARGIN_DOTS, height: 1 }).dots === 384 - 2 * PAPER_MARGIN_DOTS) fullRows++;
      }
      expect(fullRows).toBeGreaterThanOrEqual(3);
    }
  });

  test('the picture ends just below its last line: no blank tail, and nothing cut off at its edges', () => {
    // A row takes 48 bytes, so row 2 is bytes 96 to 143; a single non-zero byte marks it as inked.
    const inkedRows = [...Array(picture.height).keys()].filter((y) => picture.data.subarray(y * 48, (y + 1) * 48).some((b) => b !== 0));
    // Row 0 and the last row must both be blank, since ink touching an edge could be a cut-off
    // glyph. A picture without ink fails here, because the first entry is undefined.
    expect(inkedRows[0]).toBeGreaterThan(0);
    expect(inkedRows.at(-1)).toBeLessThan(picture.height - 1);
    // With a height of 500 and the last ink in row 492, 7 blank rows remain, which passes; 11
    // would not.
    expect(picture.height - 1 - inkedRows.at(-1)!).toBeLessThanOrEqual(10);
  });
});

test('the check tells them apart: a label as the screen card draws it (54 % black) breaks into dots on paper', async () => {
  const grey = await page.evaluate((t) => window.drawCardLabel(t), arabicOnly.receiptSubscriber);
  const raster = rasterize(scaleToWidth({ width: grey.width, height: grey.height, channels: 4, data: Uint8Array.from(grey.rgba) }, 384));
  const ink = inkStats(raster, { x: 0, y: 0, width: 384, height: raster.height });
  // The reverse of expectSolid on the same limits: loosening SOLID until grey text passes as solid
  // breaks this test.
  expect(ink.solid).toBeLessThan(SOLID.solid);
  expect(ink.isolated).toBeGreaterThan(SOLID.isolated);
  expect(ink.meanRun).toBeLessThan(SOLID.meanRun);
});

test('any list of lines prints the same way: a day-end slip without a QR code', async () => {
  const lines: PaperLine[] = [
    { kind: 'heading', text: 'مولدة الحي الجديد' },
    { kind: 'title', text: 'تسليم اليوم' },
    { kind: 'row', label: 'الجابي', value: 'علي كريم' },
    { kind: 'row', label: 'التاريخ', value: '2025/03/07 18:30' },
    { kind: 'rule' },
    { kind: 'row', label: 'أحمد علي حسن الموسوي', value: '25,000 د.ع' },
    { kind: 'text', text: '3F9A0C12 · 1003 · 09:05 · مقبول', small: true },
    { kind: 'row', label: 'فاطمة محمد جاسم عبد الحسين البغدادي', value: '1,250,000 د.ع' },
    { kind: 'text', text: '0B11C2D3 · 1017 · 11:40 · بانتظار الخادم', small: true },
    { kind: 'rule' },
    { kind: 'row', label: 'العدد', value: '2' },
    { kind: 'row', label: 'المجموع', value: '1,275,000 د.ع', emphasis: true },
    { kind: 'text', text: 'بانتظار الخادم: 1', bold: true, centred: true },
  ];
  const drawn = await page.evaluate((l) => window.drawLines(l), lines);
  const job = Uint8Array.from(drawn.job);
  savePaper('print_paper_slip', job);
  expect(readJob(job).map((e) => e.kind)).toEqual(['raster', 'lineFeed', 'lineFeed', 'lineFeed', 'lineFeed', 'lineFeed', 'lineFeed', 'cut']);
  expect(qrCodesOn(renderJob(job))).toEqual([]);
  // The placed lines match the given ones in number and order, which is what makes the index 7
  // below point at the long name.
  expect(drawn.placed.map((p) => p.line)).toEqual(lines);
  const [picture] = rastersOf(job);
  // The long name and its amount do not fit one line: the amount goes below, and both stay solid.
  const long = drawn.placed[7]!;
  // y grows downwards: a label at y 300 that is 30 high needs its value at 330 or lower.
  expect(long.value!.y).toBeGreaterThanOrEqual(long.label!.y + long.label!.height);
  for (const box of [long.label!, long.value!]) expectSolid(inkStats(picture!, box));
});
