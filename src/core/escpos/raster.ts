// One-bit raster pictures as GS v 0 carries them: rows top to bottom, 8 pixels a byte, the leftmost
// pixel in the most significant bit, bit 1 = a printed (black) dot.
import type { Picture } from './picture.ts';

export interface Raster {
  /** Bytes per row: ⌈width / 8⌉. */
  readonly widthBytes: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/**
 * Black and white from a picture: grey g = 0.299 R + 0.587 G + 0.114 B truncated, alpha ignored,
 * and a pixel prints when g ≤ 127. The grey is computed in integers (299 R + 587 G + 114 B over
 * 1000) because the same sum in floating point gives 127.99999999999999 for a grey of 128, which
 * would truncate to 127 and print a pixel that must stay white.
 */
export function rasterize(picture: Picture): Raster {
  const { width, height, channels, data } = picture;
  const widthBytes = (width + 7) >> 3;
  const out = new Uint8Array(widthBytes * height);
  const grey = channels < 3;
  for (let y = 0; y < height; y++) {
    let at = y * width * channels;
    const rowOut = y * widthBytes;
    for (let x = 0; x < width; x++, at += channels) {
      const r = data[at] ?? 0;
      const weighted = grey ? r * 1000 : r * 299 + (data[at + 1] ?? 0) * 587 + (data[at + 2] ?? 0) * 114;
      // g ≤ 127 ⇔ ⌊weighted / 1000⌋ ≤ 127 ⇔ weighted < 128000
      if (weighted < 128000) out[rowOut + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  return { widthBytes, height, data: out };
}

/** Whether the dot at (x, y) of a raster is printed. */
export function rasterDot(raster: Raster, x: number, y: number): boolean {
  return (((raster.data[y * raster.widthBytes + (x >> 3)] ?? 0) >> (7 - (x & 7))) & 1) === 1;
}

/** A raster back as a grey picture (0 for printed dots, 255 for paper), `widthBytes × 8` wide. */
export function rasterToPicture(raster: Raster): Picture {
  const width = raster.widthBytes * 8;
  const data = new Uint8Array(width * raster.height).fill(255);
  for (let y = 0; y < raster.height; y++) {
    for (let x = 0; x < width; x++) if (rasterDot(raster, x, y)) data[y * width + x] = 0;
  }
  return { width, height: raster.height, channels: 1, data };
}
