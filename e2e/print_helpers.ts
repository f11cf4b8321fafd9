// Reading what the app printed to the virtual printer, and comparing two printed pictures, for the
// printing browser tests.
import type { Page } from 'playwright-core';
import { rasterDot, type Raster } from '../src/core/escpos/raster.ts';
import { VIRTUAL_JOB_KEY } from '../src/platform/printer/virtual_printer.ts';

/** The last job the virtual printer kept, or undefined before the first. */
export async function lastJob(page: Page): Promise<Uint8Array | undefined> {
  const stored = await page.evaluate((key) => localStorage.getItem(key), VIRTUAL_JOB_KEY);
  return stored === null ? undefined : new Uint8Array(Buffer.from(stored, 'base64'));
}

export function dotCount(r: Raster): number {
  let n = 0;
  for (let y = 0; y < r.height; y++) for (let x = 0; x < r.widthBytes * 8; x++) if (rasterDot(r, x, y)) n++;
  return n;
}

/** Dots of `a` with no dot of `b` at the same place or one dot away. */
export function unpartnered(a: Raster, b: Raster): number {
  const width = a.widthBytes * 8;
  const inB = (x: number, y: number) => x >= 0 && y >= 0 && x < width && y < b.height && rasterDot(b, x, y);
  let n = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < width; x++) {
      if (!rasterDot(a, x, y)) continue;
      let partner = false;
      for (let dy = -1; dy <= 1 && !partner; dy++) for (let dx = -1; dx <= 1 && !partner; dx++) partner = inB(x + dx, y + dy);
      if (!partner) n++;
    }
  }
  return n;
}
