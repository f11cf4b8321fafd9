/*
 * Checks the exact bytes of receipt print jobs, and that bad pictures or failed writes give false.
 * Most tests draw a PNG, decode it to pixels and send it through the receipt printer to a virtual
 * one, whose last job is compared byte for byte or read back into dots. The tests of the QR store
 * command build the job directly from a one-row white picture and cut the command out of it.
 */
import { encode } from 'fast-png';
import { describe, expect, test } from 'vitest';
import { readJob } from '../../core/escpos/job_reader.ts';
import { decodePicture, type Picture } from '../../core/escpos/picture.ts';
import { rasterDot, type Raster } from '../../core/escpos/raster.ts';
import { textRaster } from '../../core/escpos/text_rasters.ts';
import { arabicOnly } from '../../l10n/arabic_only.ts';
import type { PrinterChannel } from '../../platform/printer/printer_channel.ts';
import { VirtualPrinter } from '../../platform/printer/virtual_printer.ts';
import { buildReceiptJob, ReceiptPrinter } from './receipt_printer.ts';

type Rgba = [number, number, number, number];

/**
 * The colour function is asked once for each pixel, x being the column and y the row; its four
 * samples go in at (y · width + x) · 4.
 */
function png(width: number, height: number, colour: (x: number, y: number) => Rgba): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(colour(x, y), (y * width + x) * 4);
  }
  return encode({ width, height, data, channels: 4, depth: 8 });
}

/**
 * Any run of blanks separates bytes, so a double space can set commands apart without changing the
 * result.
 */
const hex = (s: string) => Uint8Array.from(s.trim().split(/\s+/).map((b) => parseInt(b, 16)));
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/**
 * How each job ends, with or without a link: 1B 64 02 feeds two lines, the five 0A are the empty
 * lines, 1D 56 30 cuts.
 */
const END = hex('1B 64 02  0A 0A 0A 0A 0A  1D 56 30');
/**
 * Width in bytes and height in dots both go low byte first: 48 bytes is 30 00, 576 rows is 40 02.
 */
const gsv0 = (r: Raster) => concat(hex('1D 76 30 00'), Uint8Array.of(r.widthBytes & 0xff, r.widthBytes >> 8, r.height & 0xff, r.height >> 8), r.data);

/** The job printed from the pixels of a PNG. */
async function printed(bytes: Uint8Array, link?: string): Promise<Uint8Array> {
  const printer = new VirtualPrinter();
  await printer.connect('virtual');
  // Success is checked here, so a test using this helper fails at once when the job was not
  // written, instead of comparing a missing job.
  expect(await ReceiptPrinter.printReceipt(decodePicture(bytes), link, printer)).toBe(true);
  return printer.lastJob()!;
}

/**
 * For jobs without a link: with one, the caption is sent by the same raster command as the
 * picture, and there would be more than one raster.
 */
function onlyRaster(job: Uint8Array): Raster {
  const rasters = readJob(job).flatMap((e) => (e.kind === 'raster' ? [e.raster] : []));
  expect(rasters).toHaveLength(1);
  return rasters[0]!;
}

describe('the job bytes', () => {
  test('without a link: centre, no Kanji, the picture, two feeds, five empty lines, full cut', async () => {
    const job = await printed(png(96, 30, () => [255, 255, 255, 255]));
    // 96 × 30 scaled to 384 wide is 384 × 120: 48 bytes a row, all paper.
    expect(job).toEqual(concat(hex('1B 61 31  1C 2E  1D 76 30 00 30 00 78 00'), new Uint8Array(48 * 120), END));
  });

  // The height is 1440 · 384 / 960 = 576, sent as 40 02. The 13 bytes before the data are centre
  // (3), Kanji off (2) and the raster header (8); the data is 48 · 576 = 27648 bytes.
  test('a card 480 logical pixels tall (960 × 1440 captured) prints as 384 × 576 dots', async () => {
    // Bands of black and white of varying width, so a wrong source row or column shows.
    const source = png(960, 1440, (x, y) => ((x * 7 + y * 3) % 23 < 11 ? [0, 0, 0, 255] : [255, 255, 255, 255]));
    const job = await printed(source);
    expect(job.subarray(0, 13)).toEqual(hex('1B 61 31  1C 2E  1D 76 30 00 30 00 40 02'));
    expect(job.length).toBe(13 + 27648 + END.length);
    expect(job.subarray(13 + 27648)).toEqual(END);

    // Decoded back, each dot is the source pixel at (⌊x·960/384⌋, ⌊y·1440/576⌋).
    const raster = onlyRaster(job);
    const pic = decodePicture(source);
    let wrong = 0;
    for (let y = 0; y < 576; y++) {
      for (let x = 0; x < 384; x++) {
        // Both steps are 2.5 source pixels a dot: dot column 1 reads source column 2, dot column 2
        // reads column 5. The 4 is the samples per pixel; red alone tells black from white here.
        const at = (Math.floor((y * 1440) / 576) * 960 + Math.floor((x * 960) / 384)) * 4;
        if (rasterDot(raster, x, y) !== (pic.data[at] === 0)) wrong++;
      }
    }
    // Wrong dots are counted and checked once, rather than with an expectation for each of the
    // 221,184 dots.
    expect(wrong).toBe(0);
  });

  test.each([
    ['white', [255, 255, 255, 255] as Rgba, 0x00],
    ['black', [0, 0, 0, 255] as Rgba, 0xff],
  ])('a %s picture gives data bytes that are all %s', async (_name, colour, byte) => {
    const raster = onlyRaster(await printed(png(384, 40, () => colour)));
    expect(raster.data.length).toBe(48 * 40);
    expect(raster.data.every((b) => b === byte)).toBe(true);
  });

  // A dot is black when 0.299 R + 0.587 G + 0.114 B is below 128. The two near-128 colours pin the
  // limit: 127.886 must stay black, so the sum may not be rounded to the nearest whole number
  // before it is compared. Alpha plays no part, so transparent black still prints.
  test.each<[string, Rgba, boolean]>([
    ['grey 127', [127, 127, 127, 255], true],
    ['grey 128', [128, 128, 128, 255], false],
    ['128,128,127 (g 127.886)', [128, 128, 127, 255], true],
    ['128,128,129 (g 128.114)', [128, 128, 129, 255], false],
    ['pure red (g 76)', [255, 0, 0, 255], true],
    ['pure green (g 149)', [0, 255, 0, 255], false],
    ['pure blue (g 29)', [0, 0, 255, 255], true],
    ['transparent black (alpha ignored)', [0, 0, 0, 0], true],
    ['transparent white', [255, 255, 255, 0], false],
  ])('%s prints: %s', async (_name, colour, black) => {
    const raster = onlyRaster(await printed(png(384, 2, () => colour)));
    expect(raster.data.every((b) => b === (black ? 0xff : 0x00))).toBe(true);
  });

  // The picture is already 384 wide, so columns map one to one. Column 383 is 47 · 8 + 7: the
  // lowest bit of byte 47, hence 01 at the end of its row.
  test('dots are packed eight a byte, the leftmost in the top bit, rows top to bottom', async () => {
    // Row 0: only column 0 black; row 1: only column 383 black; row 2: columns 8 to 15 black.
    const raster = onlyRaster(
      await printed(png(384, 3, (x, y) => ((y === 0 && x === 0) || (y === 1 && x === 383) || (y === 2 && x >= 8 && x < 16) ? [0, 0, 0, 255] : [255, 255, 255, 255]))),
    );
    const row = (y: number) => Array.from(raster.data.subarray(y * 48, y * 48 + 48));
    expect(row(0)).toEqual([0x80, ...new Array(47).fill(0)]);
    expect(row(1)).toEqual([...new Array(47).fill(0), 0x01]);
    expect(row(2)).toEqual([0, 0xff, ...new Array(46).fill(0)]);
  });

  // The length 2B 00 is 43: the link's 40 bytes and the three bytes 31 50 30 that stand before
  // them in the command.
  test('a link of 40 characters: one feed, QR size 6, level L, store 2B 00 and its 40 bytes, print, the caption line', async () => {
    const link = 'https://z.example/r/0123456789abcdefghij';
    expect(link).toHaveLength(40);
    const job = await printed(png(384, 8, () => [255, 255, 255, 255]), link);
    const image = concat(hex('1B 61 31  1C 2E  1D 76 30 00 30 00 08 00'), new Uint8Array(48 * 8));
    // The QR code and the caption ask for centring too, but the command 1B 61 31 is expected only
    // once, before the picture; a repeated one would fail this test.
    const qr = concat(
      hex('1B 64 01  1C 2E'),
      hex('1D 28 6B 03 00 31 43 06'),
      hex('1D 28 6B 03 00 31 45 30'),
      hex('1D 28 6B 2B 00 31 50 30'),
      new TextEncoder().encode(link),
      hex('1D 28 6B 03 00 31 51 30'),
    );
    // The caption line starts at position 0 in font B, then carries its text as a raster and ends
    // with a line feed.
    const caption = concat(hex('1B 24 00 00  1B 4D 01  1C 2E'), gsv0(textRaster(arabicOnly.receiptQrCaption)), hex('0A'));
    expect(job).toEqual(concat(image, qr, caption, END));
  });
});

describe('the QR store command for any link', () => {
  const storeOf = (link: string) => {
    // An all-white picture gives only zero data bytes, so the search below cannot match inside the
    // raster.
    const job = buildReceiptJob({ width: 384, height: 1, channels: 1, data: new Uint8Array(384).fill(255) }, link);
    const at = job.findIndex((_b, i) => job[i] === 0x1d && job[i + 1] === 0x28 && job[i + 2] === 0x6b && job[i + 6] === 0x50);
    // The length counts from the byte after pH, at + 5. The link starts three bytes later, at + 8,
    // and the next command begins at + 5 + length.
    const length = job[at + 3]! | (job[at + 4]! << 8);
    return { header: Array.from(job.subarray(at, at + 8)), data: job.subarray(at + 8, at + 5 + length), next: Array.from(job.subarray(at + 5 + length, at + 13 + length)) };
  };

  // Each length is n + 3, low byte first. 252 gives 255, the last that fits one byte; 253 gives
  // 256, so 00 01; 2000 gives 2003, which is D3 07.
  test.each([
    [252, 0xff, 0x00],
    [253, 0x00, 0x01],
    [300, 0x2f, 0x01],
    [2000, 0xd3, 0x07],
  ])('a link of %i bytes is stored with pL pH = %i %i and followed by the print command', (n, pL, pH) => {
    // The fixed start of the link is 20 characters long, so the whole is n bytes.
    const link = 'https://z.example/r/' + 'x'.repeat(n - 20);
    const { header, data, next } = storeOf(link);
    expect(header).toEqual([0x1d, 0x28, 0x6b, pL, pH, 0x31, 0x50, 0x30]);
    expect(new TextDecoder('latin1').decode(data)).toBe(link);
    expect(next).toEqual([0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30]);
  });

  test.each([
    ['Latin-1 letters go as one byte each', 'https://z.example/r/café', 'https://z.example/r/caf\u00e9'],
    ['Arabic is percent-encoded as UTF-8', 'https://z.example/r/وصل', 'https://z.example/r/%D9%88%D8%B5%D9%84'],
    ['a character beyond the BMP is one UTF-8 sequence', 'https://z.example/r/😀', 'https://z.example/r/%F0%9F%98%80'],
    ['a lone surrogate becomes the replacement character, as URLs write it', 'https://z.example/r/\ud800x', 'https://z.example/r/%EF%BF%BDx'],
  ])('%s', (_name, link, sent) => {
    expect(new TextDecoder('latin1').decode(storeOf(link).data)).toBe(sent);
  });

  test('a percent-encoded link keeps its meaning: the URL parser reads it as the same address', () => {
    const link = 'https://z.example/r/تحقق?x=ü';
    // The parsed addresses are compared, not the strings, because the parser percent-encodes what
    // the link still holds as plain letters.
    expect(new URL(new TextDecoder('latin1').decode(storeOf(link).data)).href).toBe(new URL(link).href);
  });
});

describe('pictures and failures', () => {
  // The height is h · 384 / w, rounded to the nearest whole dot: 1 · 384 / 768 is 0.5 and must
  // give 1, as a raster of no rows would print nothing.
  test.each([
    ['1000 × 1001 → 384.384', 1000, 1001, 384],
    ['768 × 1 → 0.5, a half rounds up', 768, 1, 1],
    ['960 × 1441 → 576.4', 960, 1441, 576],
    ['100 × 100 → 384 (enlarged)', 100, 100, 384],
  ])('scaled height of %s', async (_name, w, h, height) => {
    expect(onlyRaster(await printed(png(w, h, () => [255, 255, 255, 255]))).height).toBe(height);
  });

  test('a picture of any PNG colour type prints the same dots', async () => {
    const dark = (x: number, y: number) => (x + y) % 5 < 2;
    const grey = new Uint8Array(96 * 24);
    const greyAlpha = new Uint8Array(96 * 24 * 2);
    const rgb16 = new Uint16Array(96 * 24 * 3);
    for (let i = 0; i < 96 * 24; i++) {
      // The two greys lie far on either side of the black limit of 128, so the pattern survives as
      // black and white.
      const v = dark(i % 96, Math.floor(i / 96)) ? 20 : 230;
      grey[i] = v;
      greyAlpha.set([v, 255], i * 2);
      // Multiplying by 257 stretches 0–255 exactly over 0–65535, so 20 becomes 5140 and means the
      // same grey at 16 bits.
      rgb16.set([v * 257, v * 257, v * 257], i * 3);
    }
    const reference = onlyRaster(await printed(png(96, 24, (x, y) => (dark(x, y) ? [20, 20, 20, 255] : [230, 230, 230, 255]))));
    for (const image of [
      { width: 96, height: 24, data: grey, channels: 1, depth: 8 as const },
      { width: 96, height: 24, data: greyAlpha, channels: 2, depth: 8 as const },
      { width: 96, height: 24, data: rgb16, channels: 3, depth: 16 as const },
    ]) {
      expect(onlyRaster(await printed(encode(image))).data).toEqual(reference.data);
    }
  });

  // Each picture fails a different check. The empty ones have exactly the samples their size asks
  // for, none, so only the test for a positive size refuses them; 38.4 · 10 is 384 samples, so
  // only the whole-number test does.
  test.each<[string, Picture]>([
    ['no pixels', { width: 0, height: 0, channels: 4, data: new Uint8Array(0) }],
    ['no rows', { width: 384, height: 0, channels: 4, data: new Uint8Array(0) }],
    ['fewer samples than its size', { width: 384, height: 10, channels: 4, data: new Uint8Array(384 * 10 * 4 - 1) }],
    ['a fractional size', { width: 38.4, height: 10, channels: 1, data: new Uint8Array(384) }],
  ])('a picture with %s gives false and nothing is sent', async (_name, picture) => {
    const printer = new VirtualPrinter();
    // The printer is connected first, so the false below comes from the picture and not from a
    // missing connection.
    await printer.connect('virtual');
    expect(await ReceiptPrinter.printReceipt(picture, 'https://z.example/r/t', printer)).toBe(false);
    expect(printer.lastJob()).toBeUndefined();
  });

  test('the whole job goes in one write, and a failed write gives false', async () => {
    const writes: Uint8Array[] = [];
    const channel = (ok: boolean): PrinterChannel => ({
      isConnected: async () => true,
      pairedDevices: async () => [],
      connect: async () => true,
      // The bytes are recorded before the outcome is returned, so a failed write is counted too.
      writeBytes: async (bytes) => (writes.push(bytes), ok),
      pair: async () => undefined,
      forget: async () => undefined,
    });
    const picture = decodePicture(png(960, 300, () => [0, 0, 0, 255]));
    expect(await ReceiptPrinter.printReceipt(picture, 'https://z.example/r/t', channel(true))).toBe(true);
    expect(await ReceiptPrinter.printReceipt(picture, 'https://z.example/r/t', channel(false))).toBe(false);
    // Two jobs, two writes: a job split into parts, or a retry after the failure, would raise the
    // count.
    expect(writes).toHaveLength(2);
    expect(writes[0]).toEqual(buildReceiptJob(picture, 'https://z.example/r/t'));
  });
});
