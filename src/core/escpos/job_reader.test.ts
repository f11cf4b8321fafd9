/*
 * Renders a receipt job to paper and reads its QR code with a separate decoder, then checks that
 * readJob refuses malformed bytes.
 */
import jsQR from 'jsqr';
import { describe, expect, test } from 'vitest';
import { buildReceiptJob } from '../../features/collection/receipt_printer.ts';
import { JobReadError, readJob, renderJob } from './job_reader.ts';
import type { Picture } from './picture.ts';

const white: Picture = { width: 384, height: 100, channels: 1, data: new Uint8Array(384 * 100).fill(255) };

describe('reading a job back', () => {
  test('the paper of a receipt job shows the printed QR code, readable as the link', () => {
    const link = 'https://zelvora.example/r/Zx8_kP2mQ';
    const paper = renderJob(buildReceiptJob(white, link));
    expect(paper.width).toBe(384);
    const rgba = new Uint8ClampedArray(paper.width * paper.height * 4);
    // jsQR takes four bytes a pixel, so the single grey channel is repeated as red, green and
    // blue, with full opacity.
    for (let i = 0; i < paper.width * paper.height; i++) rgba.set([paper.data[i]!, paper.data[i]!, paper.data[i]!, 255], i * 4);
    expect(jsQR(rgba, paper.width, paper.height)?.data).toBe(link);
  });

  // The first header announces 48 bytes by 2 rows, so 96 data bytes are due and one is there. The
  // second job has a valid line feed, then an ESC with no command byte.
  test.each([
    ['a raster cut short', Uint8Array.of(0x1d, 0x76, 0x30, 0x00, 0x30, 0x00, 0x02, 0x00, 0xff), /GS v 0 data/],
    ['a command cut short', Uint8Array.of(0x0a, 0x1b), /inside ESC/],
    ['an unknown command', Uint8Array.of(0x1d, 0x7a, 0x00), /unknown command GS 7a/],
  ])('%s is refused with a clear error', (_name, job, message) => {
    expect(() => readJob(job)).toThrow(JobReadError);
    expect(() => readJob(job)).toThrow(message);
  });
});
