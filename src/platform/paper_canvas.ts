// Draws a paper document with the browser's 2D canvas: the browser shapes and orders the Arabic in
// the app's bundled Naskh font, the layout (paper_layout.ts) says where. Black on white only; the
// job builder's threshold turns the edge pixels of each glyph into whole dots, so nothing grey is
// left to break into dots on the paper.
import { layoutPaper, type PaperFont, type PaperLayout } from '../core/paper/paper_layout.ts';
import type { PaperLine } from '../core/paper/paper_lines.ts';
import type { Picture } from '../core/escpos/picture.ts';

const FAMILY = '"Noto Naskh Arabic", sans-serif';

export function cssFont(font: PaperFont): string {
  return `${font.bold ? 700 : 400} ${font.px}px ${FAMILY}`;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function newContext(width: number, height: number): Context2D | null {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext('2d', { willReadFrequently: true });
}

export interface PaperDrawing {
  /** RGBA, the layout's width by its height. */
  readonly picture: Picture;
  readonly layout: PaperLayout;
}

/**
 * The document drawn as pixels for the printer, after the fonts it uses are loaded (a face still
 * loading would be measured and drawn as a fallback). Undefined when the browser gives no 2D
 * canvas.
 */
export async function drawPaper(lines: readonly PaperLine[]): Promise<PaperDrawing | undefined> {
  const measuring = newContext(1, 1);
  if (!measuring) return undefined;
  const text = lines.map((l) => ('text' in l ? l.text : l.kind === 'row' ? `${l.label} ${l.value}` : '')).join(' ');
  const fonts = [400, 700].map((weight) => `${weight} 26px ${FAMILY}`);
  // A face that cannot load leaves the browser's fallback, which still shapes Arabic: a receipt in
  // another face is better than none, so a failed load does not stop the print.
  await Promise.all(fonts.map((font) => document.fonts.load(font, text).catch(() => undefined)));
  await document.fonts.ready;

  const measure = (t: string, font: PaperFont) => {
    measuring.font = cssFont(font);
    return Math.ceil(measuring.measureText(t).width);
  };
  const layout = layoutPaper(lines, measure);
  const ctx = newContext(layout.width, layout.height);
  if (!ctx) return undefined;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, layout.width, layout.height);
  ctx.fillStyle = '#000';
  for (const op of layout.ops) {
    if (op.kind === 'rect') {
      ctx.fillRect(op.x, op.y, op.width, op.height);
      continue;
    }
    ctx.font = cssFont(op.font);
    ctx.direction = op.direction;
    ctx.textAlign = op.align;
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(op.text, op.x, op.baseline, op.maxWidth);
  }
  const pixels = ctx.getImageData(0, 0, layout.width, layout.height).data;
  return { layout, picture: { width: layout.width, height: layout.height, channels: 4, data: pixels } };
}
