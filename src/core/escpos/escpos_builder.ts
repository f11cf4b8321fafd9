// A small ESC/POS job builder. It keeps the printer's style state (alignment, font) and emits a
// style command only when a requested style differs from it, so the job carries no redundant
// commands. Nothing is sent from here: `bytes()` gives the whole job.
import type { Raster } from './raster.ts';

const ESC = 0x1b;
const FS = 0x1c;
const GS = 0x1d;
const LF = 0x0a;

export type Align = 'left' | 'center' | 'right';
export type Font = 'A' | 'B';

export interface Style {
  readonly align?: Align;
  readonly font?: Font;
}

/** Paper of 58 mm: 384 dots a line. */
export const DOTS_PER_LINE_58MM = 384;

const ALIGN_CODE: Record<Align, number> = { left: 0x30, center: 0x31, right: 0x32 };
const FONT_CODE: Record<Font, number> = { A: 0x00, B: 0x01 };

/** A picture or QR payload whose size does not fit the two length bytes of its command. */
export class EscPosRangeError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'EscPosRangeError';
  }
}

export class EscPosBuilder {
  readonly dotsPerLine: number;
  private readonly _parts: Uint8Array[] = [];
  private _length = 0;
  // A fresh printer: left aligned, no font chosen by this job.
  private _align: Align = 'left';
  private _font: Font | undefined = undefined;

  constructor(options: { dotsPerLine?: number } = {}) {
    this.dotsPerLine = options.dotsPerLine ?? DOTS_PER_LINE_58MM;
  }

  /** ESC a, ESC M when the style differs from the current one, then FS . (no Kanji mode). */
  private _style(style: Style): void {
    if (style.align !== undefined && style.align !== this._align) {
      this._push([ESC, 0x61, ALIGN_CODE[style.align]]);
      this._align = style.align;
    }
    if (style.font !== undefined && style.font !== this._font) {
      this._push([ESC, 0x4d, FONT_CODE[style.font]]);
      this._font = style.font;
    }
    this._push([FS, 0x2e]);
  }

  private _push(bytes: ArrayLike<number>): void {
    const part = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
    this._parts.push(part);
    this._length += part.length;
  }

  /** GS v 0, normal density: the raster picture, centred by default. */
  rasterImage(raster: Raster, style: Style = { align: 'center' }): this {
    const header = rasterHeader(raster);
    this._style(style);
    this._push(header);
    this._push(raster.data);
    return this;
  }

  /** ESC d n: print and feed n lines. */
  feed(lines: number): this {
    this._push([ESC, 0x64, lines & 0xff]);
    return this;
  }

  /** n bare line feeds. */
  emptyLines(count: number): this {
    this._push(new Uint8Array(count).fill(LF));
    return this;
  }

  /**
   * A model 2 QR code of `data` (bytes as given), error correction L, `moduleSize` dots a module:
   * size (fn 67), level (fn 69), store (fn 80), print (fn 81).
   */
  qrCode(data: Uint8Array, options: { moduleSize?: number } & Style = {}): this {
    const stored = data.length + 3;
    if (stored > 0xffff) throw new EscPosRangeError(`QR data of ${data.length} bytes does not fit GS ( k`);
    this._style(options);
    const qr = (fn: number, ...args: number[]) => this._push([GS, 0x28, 0x6b, 0x03, 0x00, 0x31, fn, ...args]);
    qr(0x43, options.moduleSize ?? 6);
    qr(0x45, 0x30);
    this._push([GS, 0x28, 0x6b, stored & 0xff, stored >> 8, 0x31, 0x50, 0x30]);
    this._push(data);
    qr(0x51, 0x30);
    return this;
  }

  /**
   * One line from the start of the paper in the given style: ESC $ 0 0, the style, the line's
   * content (text bytes in the printer's code page, or a raster for text the printer cannot
   * shape), then LF.
   */
  line(content: Uint8Array | Raster, style: Style = {}): this {
    const header = content instanceof Uint8Array ? [] : rasterHeader(content);
    this._push([ESC, 0x24, 0x00, 0x00]);
    this._style(style);
    this._push(header);
    this._push(content instanceof Uint8Array ? content : content.data);
    this._push([LF]);
    return this;
  }

  /** GS V 0: full cut. */
  cut(): this {
    this._push([GS, 0x56, 0x30]);
    return this;
  }

  /** The job so far, as one byte array. */
  bytes(): Uint8Array {
    const out = new Uint8Array(this._length);
    let at = 0;
    for (const part of this._parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}

/** GS v 0 mode 0 with the raster's size, low bytes first. */
function rasterHeader(raster: Raster): number[] {
  const { widthBytes: x, height: y } = raster;
  if (x > 0xffff || y > 0xffff) throw new EscPosRangeError(`raster of ${x} × ${y} bytes does not fit GS v 0`);
  return [GS, 0x76, 0x30, 0x00, x & 0xff, x >> 8, y & 0xff, y >> 8];
}

/**
 * Text as ISO 8859-1, one byte per character. A character beyond U+00FF is percent-encoded as its
 * UTF-8 bytes (%D8%A7 for ا), as a URL would carry it, so nothing is replaced or dropped; a lone
 * surrogate, which has no UTF-8 form, becomes %EF%BF%BD as the URL standard writes it.
 */
export function latin1Bytes(text: string): Uint8Array {
  const out: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code <= 0xff) {
      out.push(code);
      continue;
    }
    const encoded = code >= 0xd800 && code <= 0xdfff ? '%EF%BF%BD' : encodeURIComponent(char);
    for (let i = 0; i < encoded.length; i++) out.push(encoded.charCodeAt(i));
  }
  return Uint8Array.from(out);
}
