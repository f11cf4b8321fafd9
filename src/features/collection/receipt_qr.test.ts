/*
 * Checks QR symbols by reading them back: a link is encoded, its modules are painted as pixels,
 * and an independent decoder must return the same text. The SVG path is checked apart, on a tiny
 * grid made by hand.
 */
import jsQR from 'jsqr';
import { expect, test } from 'vitest';
import { encodeQr, qrPath, type QrSymbol } from './receipt_qr.ts';

/** Rasterises a symbol (4 px a module, 4-module quiet zone) into RGBA for the decoder. */
function rasterise(symbol: QrSymbol): { data: Uint8ClampedArray; side: number } {
  const scale = 4;
  const quiet = 4;
  const side = (symbol.size + 2 * quiet) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Taking off the quiet zone makes margin pixels negative or past the size, so they stay
      // white: x = 15 gives -1, x = 16 gives module 0.
      const mx = Math.floor(x / scale) - quiet;
      const my = Math.floor(y / scale) - quiet;
      const dark = mx >= 0 && my >= 0 && mx < symbol.size && my < symbol.size && symbol.modules[my * symbol.size + mx] === 1;
      // Three samples are cleared, not four, leaving alpha at 255.
      if (dark) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { data, side };
}

// Byte-mode capacities at level L: version 1 holds 17 bytes, 2 holds 32, 3 holds 53, 4 holds 78.
test.each([
  ['https://a.iq/r/xy', 1], // 17 bytes
  ['https://a.iq/r/xyz', 2], // 18 bytes
  ['http://127.0.0.1:8080/r/Zk3pQ9xW2aB7', 3], // 36 bytes
  ['https://pay.example.iq/r/' + 'a'.repeat(53), 4], // 78 bytes
])('%j decodes back, at version %d', (text, version) => {
  const symbol = encodeQr(text);
  expect(symbol.version).toBe(version);
  // Version 1 has 21 modules a side, and each further version adds 4.
  expect(symbol.size).toBe(17 + 4 * symbol.version);
  const { data, side } = rasterise(symbol);
  expect(jsQR(data, side, side)?.data).toBe(text);
});

test('a link with non-Latin characters is carried as its UTF-8 bytes', () => {
  const text = 'http://127.0.0.1/r/وصل';
  const { data, side } = rasterise(encodeQr(text));
  expect(jsQR(data, side, side)?.data).toBe(text);
});

test('the path draws exactly the dark modules', () => {
  // The path uses only the size and modules, so version 0 has no effect.
  const symbol: QrSymbol = { size: 3, version: 0, modules: Uint8Array.from([1, 1, 0, 0, 0, 0, 1, 0, 1]) };
  // The two dark modules side by side in row 0 become one shape two units wide; those in row 2
  // have a gap between them and stay two.
  expect(qrPath(symbol)).toBe('M0 0h2v1h-2zM0 2h1v1h-1zM2 2h1v1h-1z');
});
