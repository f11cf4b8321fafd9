// Checks on printed paper, read back from a print job's dots: how many QR codes it carries, and
// whether a stretch of text is solid ink or grey broken into dots.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { renderJob } from '../src/core/escpos/job_reader.ts';
import { encodePicture, type Picture } from '../src/core/escpos/picture.ts';
import { rasterDot, type Raster } from '../src/core/escpos/raster.ts';

/** A grey or RGBA picture as opaque RGBA, as jsQR reads it. */
export function toRgba(picture: Picture): Uint8ClampedArray {
  const out = new Uint8ClampedArray(picture.width * picture.height * 4);
  for (let i = 0; i < picture.width * picture.height; i++) {
    const v = picture.data[i * picture.channels] ?? 0;
    out.set([v, v, v, 255], i * 4);
  }
  return out;
}

/**
 * Every QR code readable on a picture, in the order found: each one found is painted over in
 * white before the next look, so a second code cannot hide behind the first.
 */
export function qrCodesOn(picture: Picture): string[] {
  const rgba = toRgba(picture);
  const found: string[] = [];
  for (;;) {
    const code = jsQR(rgba, picture.width, picture.height);
    if (!code) return found;
    found.push(code.data);
    const { topLeftCorner: a, topRightCorner: b, bottomLeftCorner: c, bottomRightCorner: d } = code.location;
    // The finder patterns' outer corners plus a module of margin on every side.
    const module = Math.max(2, Math.ceil(Math.abs(b.x - a.x) / 20));
    const x0 = Math.max(0, Math.floor(Math.min(a.x, c.x)) - 4 * module);
    const x1 = Math.min(picture.width, Math.ceil(Math.max(b.x, d.x)) + 4 * module);
    const y0 = Math.max(0, Math.floor(Math.min(a.y, b.y)) - 4 * module);
    const y1 = Math.min(picture.height, Math.ceil(Math.max(c.y, d.y)) + 4 * module);
    for (let y = y0; y < y1; y++) rgba.fill(255, (y * picture.width + x0) * 4, (y * picture.width + x1) * 4);
    if (found.length > 5) return found;
  }
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface InkStats {
  /** Printed dots in the box. */
  readonly dots: number;
  /** Share of the dots with no printed neighbour left, right, above or below: dust, not strokes. */
  readonly isolated: number;
  /** Mean length of the horizontal runs of ink: strokes are runs, broken grey is single dots. */
  readonly meanRun: number;
  /** Share of the dots that sit in a 2 × 2 block of ink: a solid stroke is mostly such blocks. */
  readonly solid: number;
}

export function inkStats(raster: Raster, box: Box): InkStats {
  const width = raster.widthBytes * 8;
  const dot = (x: number, y: number) => x >= box.x && y >= box.y && x < Math.min(width, box.x + box.width) && y < Math.min(raster.height, box.y + box.height) && rasterDot(raster, x, y);
  let dots = 0;
  let isolated = 0;
  let solid = 0;
  let runs = 0;
  for (let y = box.y; y < box.y + box.height; y++) {
    for (let x = box.x; x < box.x + box.width; x++) {
      if (!dot(x, y)) continue;
      dots++;
      if (!dot(x - 1, y)) runs++;
      if (!dot(x - 1, y) && !dot(x + 1, y) && !dot(x, y - 1) && !dot(x, y + 1)) isolated++;
      const block = (dx: number, dy: number) => dot(x + dx, y) && dot(x, y + dy) && dot(x + dx, y + dy);
      if (block(1, 1) || block(-1, 1) || block(1, -1) || block(-1, -1)) solid++;
    }
  }
  return { dots, isolated: dots ? isolated / dots : 0, meanRun: runs ? dots / runs : 0, solid: dots ? solid / dots : 0 };
}

const SCREENSHOTS = join(import.meta.dirname, 'screenshots');

/** Writes the paper a job prints as e2e/screenshots/NAME.png, to be looked at. */
export function savePaper(name: string, job: Uint8Array): void {
  mkdirSync(SCREENSHOTS, { recursive: true });
  writeFileSync(join(SCREENSHOTS, `${name}.png`), encodePicture(renderJob(job)));
}
