// The printer pictures of the fixed Arabic lines are what the browser draws for them. Run with
// ZELVORA_WRITE_TEXT_RASTERS=1 to draw them again and rewrite src/core/escpos/text_rasters.data.ts.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { pageTestBed } from './page_test_bed.ts';
import { rasterize, rasterDot, type Raster } from '../src/core/escpos/raster.ts';
import { TEXT_RASTER_DRAWING, textRaster } from '../src/core/escpos/text_rasters.ts';
import { arabicOnly } from '../src/l10n/arabic_only.ts';
import { TEST_PAGE_TITLE } from '../src/features/settings/printer_check_page.ts';

/** The fixed Arabic lines printed outside the receipt picture. */
const TEXTS = [arabicOnly.receiptQrCaption, TEST_PAGE_TITLE];

const bed = pageTestBed();

/** The rows that hold ink, with two white rows above and below. */
function cropRows(raster: Raster): Raster {
  const rowInked = (y: number) => raster.data.subarray(y * raster.widthBytes, (y + 1) * raster.widthBytes).some((b) => b !== 0);
  let top = 0;
  while (top < raster.height && !rowInked(top)) top++;
  let bottom = raster.height - 1;
  while (bottom > top && !rowInked(bottom)) bottom--;
  const from = Math.max(0, top - 2);
  const to = Math.min(raster.height, bottom + 3);
  return { widthBytes: raster.widthBytes, height: to - from, data: raster.data.slice(from * raster.widthBytes, to * raster.widthBytes) };
}

test('the printer pictures of the fixed Arabic lines match what the browser draws', async () => {
  const page = await bed.openPage('/e2e/pages/print_text_raster.html');
  const { widthDots, fontPx } = TEXT_RASTER_DRAWING;
  const height = fontPx * 2;
  const drawn: Record<string, Raster> = {};
  for (const text of TEXTS) {
    const rgba = await page.evaluate(
      ([t, w, h, px]) => (window as unknown as { drawLine(t: string, w: number, h: number, px: number): Promise<number[]> }).drawLine(t, w, h, px),
      [text, widthDots, height, fontPx] as const,
    );
    drawn[text] = cropRows(rasterize({ width: widthDots, height, channels: 4, data: Uint8Array.from(rgba) }));
  }
  await page.close();

  if (process.env.ZELVORA_WRITE_TEXT_RASTERS === '1') {
    const entries = Object.entries(drawn).map(
      ([text, r]) => `  ${JSON.stringify(text)}: {\n    widthBytes: ${r.widthBytes},\n    height: ${r.height},\n    base64:\n      '${Buffer.from(r.data).toString('base64')}',\n  },`,
    );
    writeFileSync(
      join(import.meta.dirname, '..', 'src', 'core', 'escpos', 'text_rasters.data.ts'),
      '// Written by e2e/print_text_raster.e2e.ts when ZELVORA_WRITE_TEXT_RASTERS=1; do not edit.\n' +
        'export const TEXT_RASTER_DATA: Record<string, { widthBytes: number; height: number; base64: string }> = {\n' +
        entries.join('\n') +
        '\n};\n',
    );
    return;
  }

  for (const [text, fresh] of Object.entries(drawn)) {
    const stored = textRaster(text);
    expect(stored.widthBytes).toBe(fresh.widthBytes);
    // Another Chromium or font build may move a few anti-aliased edge dots; the text must not change.
    expect(Math.abs(stored.height - fresh.height)).toBeLessThanOrEqual(1);
    let inked = 0;
    let differing = 0;
    for (let y = 0; y < Math.min(stored.height, fresh.height); y++) {
      for (let x = 0; x < widthDots; x++) {
        const a = rasterDot(stored, x, y);
        const b = rasterDot(fresh, x, y);
        if (a || b) inked++;
        if (a !== b) differing++;
      }
    }
    expect(inked).toBeGreaterThan(500);
    expect(differing / inked).toBeLessThan(0.05);
  }
});
