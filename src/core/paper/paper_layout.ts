// Where each line of a paper document goes on the 384-dot line of a 58 mm printer, as plain
// drawing operations. Sizes are in printer dots (8 a millimetre): body text 26 dots (3.3 mm),
// the smallest 22, all black, labels bold, rules 3 dots of solid ink. The text engine that shapes
// Arabic and measures it lives in the platform layer and is passed in as `measure`, so this runs
// in Node tests unchanged.
import type { PaperLine } from './paper_lines.ts';

export interface PaperFont {
  readonly px: number;
  readonly bold: boolean;
}

/** Width in dots of `text` drawn in `font`, as the text engine lays it out. */
export type MeasureText = (text: string, font: PaperFont) => number;

export type TextDirection = 'rtl' | 'ltr';

export type PaperOp =
  | {
      readonly kind: 'text';
      readonly text: string;
      readonly font: PaperFont;
      readonly direction: TextDirection;
      /** The anchor: the left end, the right end or the middle of the text. */
      readonly align: 'left' | 'right' | 'center';
      readonly x: number;
      /** The alphabetic baseline. */
      readonly baseline: number;
      /** A single word wider than the paper is squeezed to this width rather than cut off. */
      readonly maxWidth: number;
    }
  | { readonly kind: 'rect'; readonly x: number; readonly y: number; readonly width: number; readonly height: number };

/** A box in dots, for tests and for anyone who needs to find a line on the paper. */
export interface PaperBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** One source line as placed: its whole band and, for a row, where its label and value went. */
export interface PlacedLine {
  readonly line: PaperLine;
  readonly band: PaperBox;
  readonly label?: PaperBox;
  readonly value?: PaperBox;
}

export interface PaperLayout {
  readonly width: number;
  /** Ends just below the last line: the printer's feed before the cut is the only tail. */
  readonly height: number;
  readonly ops: readonly PaperOp[];
  readonly placed: readonly PlacedLine[];
}

export const PAPER_WIDTH_DOTS = 384;
/** Kept free at both edges: cheap heads lose a few dots at the sides. */
export const PAPER_MARGIN_DOTS = 8;
const TOP_DOTS = 4;
const BOTTOM_DOTS = 6;
const LABEL_GAP_DOTS = 12;
const RULE_DOTS = 3;
const RULE_SPACE_DOTS = 8;
const GAP_DOTS = 12;

export const PAPER_FONTS = {
  heading: { px: 36, bold: true },
  title: { px: 30, bold: true },
  label: { px: 26, bold: true },
  value: { px: 28, bold: false },
  emphasis: { px: 30, bold: true },
  text: { px: 28, bold: false },
  textBold: { px: 26, bold: true },
  small: { px: 22, bold: false },
  smallBold: { px: 22, bold: true },
} as const satisfies Record<string, PaperFont>;

/** Height of one line of text: Naskh's marks above and below need about half the size again. */
export function lineHeight(font: PaperFont): number {
  return Math.round(font.px * 1.4);
}

/** Where the baseline sits in a line of `lineHeight(font)` dots. */
function baselineOffset(font: PaperFont): number {
  return Math.round(font.px * 0.98);
}

const STRONG_RTL = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/;

/** Text with any Arabic or Hebrew letter runs right to left; numbers, dates and codes left to right. */
export function textDirection(text: string): TextDirection {
  return STRONG_RTL.test(text) ? 'rtl' : 'ltr';
}

/** Greedy wrap at spaces into lines no wider than `width`; a word wider than `width` stands alone. */
export function wrapText(text: string, font: PaperFont, width: number, measure: MeasureText): string[] {
  const words = text.split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return [''];
  const lines: string[] = [];
  let current = words[0]!;
  for (const word of words.slice(1)) {
    const candidate = `${current} ${word}`;
    if (measure(candidate, font) <= width) current = candidate;
    else {
      lines.push(current);
      current = word;
    }
  }
  lines.push(current);
  return lines;
}

export function layoutPaper(lines: readonly PaperLine[], measure: MeasureText, width = PAPER_WIDTH_DOTS): PaperLayout {
  const ops: PaperOp[] = [];
  const placed: PlacedLine[] = [];
  const left = PAPER_MARGIN_DOTS;
  const right = width - PAPER_MARGIN_DOTS;
  const inner = right - left;
  let y = TOP_DOTS;

  /** Wrapped text, each line anchored at `align`; gives the box the text covers. */
  const block = (text: string, font: PaperFont, align: 'left' | 'right' | 'center'): PaperBox => {
    const top = y;
    const x = align === 'left' ? left : align === 'right' ? right : width / 2;
    let widest = 0;
    for (const part of wrapText(text, font, inner, measure)) {
      ops.push({ kind: 'text', text: part, font, direction: textDirection(part), align, x, baseline: y + baselineOffset(font), maxWidth: inner });
      widest = Math.max(widest, Math.min(inner, measure(part, font)));
      y += lineHeight(font);
    }
    const boxX = align === 'left' ? left : align === 'right' ? right - widest : Math.round((width - widest) / 2);
    return { x: boxX, y: top, width: widest, height: y - top };
  };

  for (const line of lines) {
    const top = y;
    let label: PaperBox | undefined;
    let value: PaperBox | undefined;
    switch (line.kind) {
      case 'heading':
        block(line.text, PAPER_FONTS.heading, 'center');
        break;
      case 'title':
        block(line.text, PAPER_FONTS.title, 'center');
        break;
      case 'text': {
        const font = line.small ? (line.bold ? PAPER_FONTS.smallBold : PAPER_FONTS.small) : line.bold ? PAPER_FONTS.textBold : PAPER_FONTS.text;
        block(line.text, font, line.centred ? 'center' : 'right');
        break;
      }
      case 'row': {
        const labelFont = PAPER_FONTS.label;
        const valueFont = line.emphasis ? PAPER_FONTS.emphasis : PAPER_FONTS.value;
        const labelWidth = measure(line.label, labelFont);
        const valueWidth = measure(line.value, valueFont);
        if (labelWidth + LABEL_GAP_DOTS + valueWidth <= inner) {
          // One line: both texts share the taller line, on one baseline.
          const height = Math.max(lineHeight(labelFont), lineHeight(valueFont));
          const baseline = y + Math.max(baselineOffset(labelFont), baselineOffset(valueFont));
          ops.push({ kind: 'text', text: line.label, font: labelFont, direction: textDirection(line.label), align: 'right', x: right, baseline, maxWidth: inner });
          ops.push({ kind: 'text', text: line.value, font: valueFont, direction: textDirection(line.value), align: 'left', x: left, baseline, maxWidth: inner });
          label = { x: right - labelWidth, y, width: labelWidth, height };
          value = { x: left, y, width: valueWidth, height };
          y += height;
        } else {
          label = block(line.label, labelFont, 'right');
          value = block(line.value, valueFont, 'left');
        }
        break;
      }
      case 'rule':
        y += RULE_SPACE_DOTS;
        ops.push({ kind: 'rect', x: left, y, width: inner, height: RULE_DOTS });
        y += RULE_DOTS + RULE_SPACE_DOTS;
        break;
      case 'gap':
        y += GAP_DOTS;
        break;
    }
    placed.push({ line, band: { x: 0, y: top, width, height: y - top }, label, value });
  }
  return { width, height: y + BOTTOM_DOTS, ops, placed };
}
