// Reads an ESC/POS job back: the commands our builder writes (and the common ones around them)
// become a list of elements, and the elements a picture of the paper as a printer would put it
// out. The virtual printer shows jobs this way, and tests check jobs against their source.
import QRCode from 'qrcode';
import type { Align } from './escpos_builder.ts';
import type { Picture } from './picture.ts';
import { rasterDot, type Raster } from './raster.ts';

export type JobElement =
  | { readonly kind: 'raster'; readonly raster: Raster; readonly align: Align }
  | { readonly kind: 'qr'; readonly data: Uint8Array; readonly moduleSize: number; readonly align: Align }
  | { readonly kind: 'text'; readonly bytes: Uint8Array }
  | { readonly kind: 'lineFeed'; readonly lines: number }
  | { readonly kind: 'cut' };

/** The bytes are not a job this reader understands (cut short, or an unknown command). */
export class JobReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JobReadError';
  }
}

const ALIGNS: Record<number, Align> = { 0: 'left', 1: 'center', 2: 'right', 0x30: 'left', 0x31: 'center', 0x32: 'right' };

/** The elements of a job, in the order the printer meets them. */
export function readJob(job: Uint8Array): JobElement[] {
  const elements: JobElement[] = [];
  let align: Align = 'left';
  let moduleSize = 3;
  let stored: Uint8Array | undefined;
  let text: number[] = [];
  let at = 0;

  const need = (count: number, what: string) => {
    if (at + count > job.length) throw new JobReadError(`job ends inside ${what} at byte ${at}`);
  };
  const byte = (offset: number) => job[at + offset] ?? 0;
  const flushText = () => {
    if (text.length > 0) elements.push({ kind: 'text', bytes: Uint8Array.from(text) });
    text = [];
  };

  while (at < job.length) {
    const b = byte(0);
    if (b === 0x0a) {
      flushText();
      elements.push({ kind: 'lineFeed', lines: 1 });
      at += 1;
    } else if (b === 0x1b) {
      need(2, 'ESC');
      const cmd = byte(1);
      // ESC @ takes no argument, ESC $ two, the others one.
      const size = cmd === 0x40 ? 2 : cmd === 0x24 ? 4 : 3;
      need(size, `ESC ${cmd.toString(16)}`);
      if (cmd === 0x61) align = ALIGNS[byte(2)] ?? align;
      else if (cmd === 0x64) {
        flushText();
        elements.push({ kind: 'lineFeed', lines: byte(2) });
      } else if (cmd === 0x40) align = 'left';
      else if (![0x24, 0x4d, 0x74, 0x45, 0x21, 0x2d, 0x32, 0x33].includes(cmd)) {
        throw new JobReadError(`unknown command ESC ${cmd.toString(16)} at byte ${at}`);
      }
      at += size;
    } else if (b === 0x1c) {
      need(2, 'FS');
      if (byte(1) !== 0x2e && byte(1) !== 0x26) throw new JobReadError(`unknown command FS ${byte(1).toString(16)} at byte ${at}`);
      at += 2;
    } else if (b === 0x1d) {
      need(2, 'GS');
      const cmd = byte(1);
      if (cmd === 0x76) {
        need(8, 'GS v 0');
        const widthBytes = byte(4) | (byte(5) << 8);
        const height = byte(6) | (byte(7) << 8);
        need(8 + widthBytes * height, 'GS v 0 data');
        flushText();
        elements.push({ kind: 'raster', align, raster: { widthBytes, height, data: job.slice(at + 8, at + 8 + widthBytes * height) } });
        at += 8 + widthBytes * height;
      } else if (cmd === 0x28 && byte(2) === 0x6b) {
        need(5, 'GS ( k');
        const length = byte(3) | (byte(4) << 8);
        need(5 + length, 'GS ( k data');
        const fn = byte(6);
        if (fn === 0x43) moduleSize = byte(7);
        else if (fn === 0x50) stored = job.slice(at + 8, at + 5 + length);
        else if (fn === 0x51 && stored) {
          flushText();
          elements.push({ kind: 'qr', data: stored, moduleSize, align });
        }
        at += 5 + length;
      } else if (cmd === 0x56) {
        const m = byte(2);
        const size = m === 0x41 || m === 0x42 ? 4 : 3;
        need(size, 'GS V');
        flushText();
        elements.push({ kind: 'cut' });
        at += size;
      } else if (cmd === 0x21 || cmd === 0x42) {
        need(3, `GS ${cmd.toString(16)}`);
        at += 3;
      } else {
        throw new JobReadError(`unknown command GS ${cmd.toString(16)} at byte ${at}`);
      }
    } else {
      if (b !== 0x0d) text.push(b);
      at += 1;
    }
  }
  flushText();
  return elements;
}

/** The raster pictures of a job, in order. */
export function jobRasters(job: Uint8Array): Raster[] {
  return readJob(job).flatMap((e) => (e.kind === 'raster' ? [e.raster] : []));
}

/** Height in dots of one line of text or one line feed (the printers' default spacing). */
export const LINE_DOTS = 30;

/**
 * The paper a job prints, as a grey picture `dotsPerLine` wide: rasters and QR codes as dots,
 * feeds as white space, text lines as a light bar (the reader has no printer font), a cut as a
 * dashed line.
 */
export function renderJob(job: Uint8Array, dotsPerLine = 384): Picture {
  type Block = { height: number; draw(data: Uint8Array, top: number): void };
  const blocks: Block[] = [];
  const left = (width: number, align: Align) =>
    align === 'center' ? Math.max(0, (dotsPerLine - width) >> 1) : align === 'right' ? Math.max(0, dotsPerLine - width) : 0;
  let pendingText = false;

  for (const element of readJob(job)) {
    if (element.kind === 'raster') {
      const { raster, align } = element;
      const x0 = left(raster.widthBytes * 8, align);
      blocks.push({
        height: raster.height,
        draw(data, top) {
          for (let y = 0; y < raster.height; y++) {
            for (let x = 0; x < raster.widthBytes * 8 && x0 + x < dotsPerLine; x++) {
              if (rasterDot(raster, x, y)) data[(top + y) * dotsPerLine + x0 + x] = 0;
            }
          }
        },
      });
    } else if (element.kind === 'qr') {
      const modules = QRCode.create([{ mode: 'byte', data: element.data }], { errorCorrectionLevel: 'L' }).modules;
      const size = modules.size * element.moduleSize;
      const x0 = left(size, element.align);
      blocks.push({
        height: size,
        draw(data, top) {
          for (let y = 0; y < size; y++) {
            for (let x = 0; x < size && x0 + x < dotsPerLine; x++) {
              if (modules.get(Math.floor(y / element.moduleSize), Math.floor(x / element.moduleSize))) {
                data[(top + y) * dotsPerLine + x0 + x] = 0;
              }
            }
          }
        },
      });
    } else if (element.kind === 'text') {
      pendingText = true;
    } else if (element.kind === 'lineFeed') {
      const withText = pendingText;
      pendingText = false;
      blocks.push({
        height: LINE_DOTS * (withText ? Math.max(1, element.lines) : element.lines),
        draw(data, top) {
          if (!withText) return;
          for (let y = 8; y < LINE_DOTS - 8; y++) data.fill(200, (top + y) * dotsPerLine + 16, (top + y + 1) * dotsPerLine - 16);
        },
      });
    } else {
      blocks.push({
        height: 9,
        draw(data, top) {
          for (let x = 0; x < dotsPerLine; x++) if (x % 12 < 6) data[(top + 4) * dotsPerLine + x] = 128;
        },
      });
    }
  }

  const height = blocks.reduce((sum, b) => sum + b.height, 0);
  const data = new Uint8Array(dotsPerLine * height).fill(255);
  let top = 0;
  for (const block of blocks) {
    block.draw(data, top);
    top += block.height;
  }
  return { width: dotsPerLine, height, channels: 1, data };
}
