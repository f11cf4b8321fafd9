// Pictures for the printer: PNG in, 8-bit samples out, and the nearest-neighbour scale to the
// printer's line width.
import { decode, encode } from 'fast-png';

/** A picture with 8-bit samples, `channels` per pixel: 1 grey, 2 grey + alpha, 3 RGB, 4 RGBA. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 2 | 3 | 4;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** The bytes given as a PNG could not be read as a picture. */
export class PictureDecodeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PictureDecodeError';
  }
}

/**
 * Decodes a PNG of any colour type and bit depth into 8-bit samples. Pictures that are already
 * 8-bit grey, grey + alpha, RGB or RGBA (the capture is RGBA) are used without copying.
 */
export function decodePicture(png: Uint8Array): Picture {
  let decoded: ReturnType<typeof decode>;
  try {
    decoded = decode(png);
  } catch (cause) {
    throw new PictureDecodeError(`not a readable PNG: ${String(cause instanceof Error ? cause.message : cause)}`, { cause });
  }
  const { width, height, depth, channels } = decoded;
  if (!(width > 0 && height > 0)) throw new PictureDecodeError(`PNG has no pixels (${width} × ${height})`);
  if (channels !== 1 && channels !== 2 && channels !== 3 && channels !== 4) {
    throw new PictureDecodeError(`PNG with ${channels} channels`);
  }
  if (decoded.palette) return fromPalette(width, height, depth, decoded.data, decoded.palette);
  if (depth === 8) return { width, height, channels, data: decoded.data as Uint8Array };
  const samples = width * height * channels;
  const data = new Uint8Array(samples);
  if (depth === 16) {
    const wide = decoded.data;
    for (let i = 0; i < samples; i++) data[i] = (wide[i] ?? 0) >> 8;
  } else {
    // Grey at 1, 2 or 4 bits: rows packed most significant bits first, each row starting on a byte.
    const max = (1 << depth) - 1;
    const rowBytes = Math.ceil((width * depth) / 8);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        data[y * width + x] = Math.round((packedSample(decoded.data, y * rowBytes, x, depth) * 255) / max);
      }
    }
  }
  return { width, height, channels, data };
}

function packedSample(data: ArrayLike<number>, rowStart: number, index: number, depth: number): number {
  const bit = index * depth;
  const byte = data[rowStart + (bit >> 3)] ?? 0;
  return (byte >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
}

function fromPalette(width: number, height: number, depth: number, indices: ArrayLike<number>, palette: number[][]): Picture {
  const withAlpha = palette.some((entry) => entry.length > 3);
  const channels = withAlpha ? 4 : 3;
  const data = new Uint8Array(width * height * channels);
  const rowBytes = Math.ceil((width * depth) / 8);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const index = depth === 8 ? (indices[y * rowBytes + x] ?? 0) : packedSample(indices, y * rowBytes, x, depth);
      const entry = palette[index];
      if (!entry) throw new PictureDecodeError(`PNG palette has no colour ${index}`);
      const at = (y * width + x) * channels;
      data[at] = entry[0] ?? 0;
      data[at + 1] = entry[1] ?? 0;
      data[at + 2] = entry[2] ?? 0;
      if (withAlpha) data[at + 3] = entry[3] ?? 255;
    }
  }
  return { width, height, channels, data };
}

/**
 * The height of a picture w × h scaled to `targetWidth` columns: (h / w) × targetWidth in floating
 * point, rounded to the nearest integer with halves away from zero.
 */
export function scaledHeight(width: number, height: number, targetWidth: number): number {
  return Math.round((height / width) * targetWidth);
}

/**
 * Nearest-neighbour scale to `targetWidth` columns: target pixel (x, y) takes source column
 * ⌊x·w / W⌋ and row ⌊y·h / H⌋. A picture already `targetWidth` wide and of the scaled height is
 * returned as it is (callers never write into a picture).
 */
export function scaleToWidth(source: Picture, targetWidth: number): Picture {
  const { width: w, height: h, channels } = source;
  const targetHeight = scaledHeight(w, h, targetWidth);
  if (w === targetWidth && h === targetHeight) return source;
  const data = new Uint8Array(targetWidth * targetHeight * channels);
  const src = source.data;
  if (channels === 4 && src.byteOffset % 4 === 0) {
    // RGBA (the capture): one 32-bit move a pixel instead of four byte moves.
    const from32 = new Uint32Array(src.buffer, src.byteOffset, w * h);
    const to32 = new Uint32Array(data.buffer);
    const cols = new Uint32Array(targetWidth);
    for (let x = 0; x < targetWidth; x++) cols[x] = Math.floor((x * w) / targetWidth);
    let out = 0;
    for (let y = 0; y < targetHeight; y++) {
      const rowStart = Math.floor((y * h) / targetHeight) * w;
      for (let x = 0; x < targetWidth; x++) to32[out++] = from32[rowStart + cols[x]!]!;
    }
    return { width: targetWidth, height: targetHeight, channels, data };
  }
  const columns = new Uint32Array(targetWidth);
  for (let x = 0; x < targetWidth; x++) columns[x] = Math.floor((x * w) / targetWidth) * channels;
  let out = 0;
  for (let y = 0; y < targetHeight; y++) {
    const rowStart = Math.floor((y * h) / targetHeight) * w * channels;
    for (let x = 0; x < targetWidth; x++) {
      const from = rowStart + (columns[x] ?? 0);
      for (let c = 0; c < channels; c++) data[out++] = src[from + c] ?? 0;
    }
  }
  return { width: targetWidth, height: targetHeight, channels, data };
}

/** PNG bytes of a picture (the virtual printer shows its jobs this way). */
export function encodePicture(picture: Picture): Uint8Array {
  return encode({ width: picture.width, height: picture.height, channels: picture.channels, depth: 8, data: picture.data });
}
