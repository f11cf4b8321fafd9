// Reading what the app printed to the virtual printer, and comparing a printed picture with the
// card it was captured from, for the printing browser tests.
import type { Locator, Page } from 'playwright-core';
import { decodePicture, scaleToWidth } from '../src/core/escpos/picture.ts';
import { rasterDot, rasterize, type Raster } from '../src/core/escpos/raster.ts';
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

/**
 * The element as the page lays it out, shot at three device pixels per CSS pixel like the capture,
 * then taken through the printer's scale to 384 dots and its threshold. The button bar and snack
 * messages are hidden for the shot: a card taller than the screen runs under them.
 */
export async function expectedRaster(page: Page, element: Locator): Promise<{ raster: Raster; shotWidth: number; cssHeight: number }> {
  const box = (await element.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const overlays = (visibility: string) =>
    page.evaluate((v) => document.querySelectorAll<HTMLElement>('ion-footer, ion-toast').forEach((e) => (e.style.visibility = v)), visibility);
  await overlays('hidden');
  const { data } = (await cdp
    .send('Page.captureScreenshot', { format: 'png', clip: { ...box, scale: 3 }, captureBeyondViewport: true })
    .finally(() => overlays(''))) as { data: string };
  const shot = decodePicture(new Uint8Array(Buffer.from(data, 'base64')));
  return { raster: rasterize(scaleToWidth(shot, 384)), shotWidth: shot.width, cssHeight: box.height };
}
