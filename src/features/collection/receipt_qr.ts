// The receipt's QR code: the link's bytes in byte mode, error correction L, the smallest version
// that holds them. The drawing is one SVG path of unit squares over the module grid.
import QRCode from 'qrcode';

export interface QrSymbol {
  /** Modules per side. */
  readonly size: number;
  readonly version: number;
  /** Row-major, 1 for a dark module. */
  readonly modules: Uint8Array;
}

export function encodeQr(text: string): QrSymbol {
  const qr = QRCode.create([{ mode: 'byte', data: new TextEncoder().encode(text) }], {
    errorCorrectionLevel: 'L',
  });
  return { size: qr.modules.size, version: qr.version, modules: qr.modules.data };
}

/** SVG path data drawing every dark module as a 1 × 1 square, runs of a row merged into one. */
export function qrPath(symbol: QrSymbol): string {
  const { size, modules } = symbol;
  const parts: string[] = [];
  for (let y = 0; y < size; y++) {
    let x = 0;
    while (x < size) {
      if (!modules[y * size + x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < size && modules[y * size + x]) x++;
      parts.push(`M${start} ${y}h${x - start}v1h${start - x}z`);
    }
  }
  return parts.join('');
}
