// The part of qrcode's API that browser code uses, declared without Node types: the package's own
// declarations reference Node's, which would make Node globals look available in the app. The
// browser project maps "qrcode" here; the other projects use the package's declarations.

export interface QRCodeByteSegment {
  mode: 'byte';
  data: Uint8Array | Uint8ClampedArray;
}

export interface QRCodeOptions {
  version?: number;
  errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H' | 'low' | 'medium' | 'quartile' | 'high';
  maskPattern?: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;
}

/** The symbol's modules, row-major. */
export interface BitMatrix {
  size: number;
  data: Uint8Array;
  /** 1 for a dark module */
  get(row: number, col: number): number;
}

export interface QRCode {
  modules: BitMatrix;
  version: number;
}

export function create(text: string | QRCodeByteSegment[], options?: QRCodeOptions): QRCode;
