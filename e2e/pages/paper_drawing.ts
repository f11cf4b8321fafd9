// Test page: draws a receipt, or any paper lines, for the printer exactly as the receipt page does
// and hands back the pixels, the placed lines and the print job built from them.
import '@fontsource/noto-naskh-arabic/400.css';
import '@fontsource/noto-naskh-arabic/700.css';
import type { PaperLine } from '../../src/core/paper/paper_lines.ts';
import type { PlacedLine } from '../../src/core/paper/paper_layout.ts';
import type { ReceiptData } from '../../src/features/collection/receipt_data.ts';
import { receiptPaperLines } from '../../src/features/collection/receipt_paper.ts';
import { buildReceiptJob } from '../../src/features/collection/receipt_printer.ts';
import { drawPaper } from '../../src/platform/paper_canvas.ts';

export interface DrawnPaper {
  width: number;
  height: number;
  rgba: number[];
  placed: PlacedLine[];
  job: number[];
}

declare global {
  interface Window {
    drawReceipt(receipt: Omit<ReceiptData, 'collectedAt'> & { collectedAt: string }): Promise<DrawnPaper>;
    drawLines(lines: PaperLine[]): Promise<DrawnPaper>;
    /** A label as the screen card draws it (14 px, 54 % black) captured at 3 pixels a pixel: RGBA, 960 wide. */
    drawCardLabel(text: string): Promise<{ width: number; height: number; rgba: number[] }>;
  }
}

async function draw(lines: PaperLine[], verifyUrl?: string): Promise<DrawnPaper> {
  const drawing = await drawPaper(lines);
  if (!drawing) throw new Error('no 2D canvas');
  const { picture, layout } = drawing;
  return {
    width: picture.width,
    height: picture.height,
    rgba: Array.from(picture.data),
    placed: [...layout.placed],
    job: Array.from(buildReceiptJob(picture, verifyUrl)),
  };
}

window.drawReceipt = (receipt) => {
  const data: ReceiptData = { ...receipt, collectedAt: new Date(receipt.collectedAt) };
  return draw(receiptPaperLines(data), data.verifyUrl);
};
window.drawLines = (lines) => draw(lines);

window.drawCardLabel = async (text) => {
  const font = '400 42px "Noto Naskh Arabic"';
  await document.fonts.load(font, text);
  const [width, height] = [960, 96];
  const ctx = new OffscreenCanvas(width, height).getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = 'rgba(0, 0, 0, 0.54)';
  ctx.font = font;
  ctx.direction = 'rtl';
  ctx.textAlign = 'right';
  ctx.fillText(text, width - 48, 64);
  return { width, height, rgba: Array.from(ctx.getImageData(0, 0, width, height).data) };
};
