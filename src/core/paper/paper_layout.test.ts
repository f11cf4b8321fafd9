/*
 * Checks where the layout puts each line of a paper document, using a made-up text measure so that
 * no text engine is needed. Most tests lay out a few lines and read back both results: the drawing
 * operations, which say what is drawn and at which anchor, and the placed boxes, which say what
 * area each source line covers. Direction and wrapping are also tested on their own, since rows
 * and text blocks are built on them.
 */
import { describe, expect, test } from 'vitest';
import { layoutPaper, PAPER_MARGIN_DOTS, PAPER_WIDTH_DOTS, textDirection, wrapText, type MeasureText, type PaperOp } from './paper_layout.ts';
import type { PaperLine } from './paper_lines.ts';

// Half the font size a character, bold a tenth wider: enough to tell the layout's choices apart.
const measure: MeasureText = (text, font) => Math.ceil(text.length * font.px * (font.bold ? 0.55 : 0.5));
/**
 * Drops the rectangles and narrows the type, keeping drawing order, so destructuring gives a row's
 * label first and then its value.
 */
const texts = (ops: readonly PaperOp[]) => ops.flatMap((op) => (op.kind === 'text' ? [op] : []));
/**
 * The anchor of right-aligned text: 384 - 8 = 376.
 */
const right = PAPER_WIDTH_DOTS - PAPER_MARGIN_DOTS;

describe('a row', () => {
  test('that fits: the bold label at the right edge, the value at the left, on one baseline', () => {
    const layout = layoutPaper([{ kind: 'row', label: 'المشترك', value: 'أحمد علي' }], measure);
    const [label, value] = texts(layout.ops);
    expect(label).toMatchObject({ text: 'المشترك', align: 'right', x: right, direction: 'rtl', font: { bold: true } });
    expect(value).toMatchObject({ text: 'أحمد علي', align: 'left', x: PAPER_MARGIN_DOTS, font: { bold: false } });
    // Label and value differ in size, so their own baselines would be 25 and 27 dots down; both
    // take the larger.
    expect(value!.baseline).toBe(label!.baseline);
    const [placed] = layout.placed;
    expect(placed!.label).toEqual({ x: right - measure('المشترك', label!.font), y: placed!.band.y, width: measure('المشترك', label!.font), height: placed!.band.height });
    expect(placed!.value!.x).toBe(PAPER_MARGIN_DOTS);
  });

  // The value has 41 characters at 14 dots, 574 in all against 368 available, so it breaks after
  // its fifth word.
  test('that does not fit: the value goes below its label, wrapped at spaces, at the left', () => {
    const value = 'محمد عبد الكريم حسين علي الموسوي البغدادي';
    const layout = layoutPaper([{ kind: 'row', label: 'المشترك', value }], measure);
    const [label, ...parts] = texts(layout.ops);
    expect(parts.length).toBeGreaterThan(1);
    // Joining the parts with single spaces must give the value back, which shows that wrapping
    // lost no word.
    expect(parts.map((p) => p.text).join(' ')).toBe(value);
    for (const part of parts) {
      expect(part).toMatchObject({ align: 'left', x: PAPER_MARGIN_DOTS });
      expect(part.baseline).toBeGreaterThan(label!.baseline);
      expect(measure(part.text, part.font)).toBeLessThanOrEqual(PAPER_WIDTH_DOTS - 2 * PAPER_MARGIN_DOTS);
    }
    const [placed] = layout.placed;
    expect(placed!.value!.y).toBeGreaterThanOrEqual(placed!.label!.y + placed!.label!.height);
  });

  test('an emphasised value is bold and larger than a plain one', () => {
    const [, plain] = texts(layoutPaper([{ kind: 'row', label: 'أ', value: '1' }], measure).ops);
    const [, strong] = texts(layoutPaper([{ kind: 'row', label: 'أ', value: '1', emphasis: true }], measure).ops);
    expect(strong!.font.bold).toBe(true);
    expect(strong!.font.px).toBeGreaterThan(plain!.font.px);
  });
});

test('lines follow one another without overlap, and the paper ends just below the last', () => {
  const lines: PaperLine[] = [
    { kind: 'heading', text: 'مولدة الحي' },
    { kind: 'title', text: 'وصل قبض' },
    { kind: 'rule' },
    { kind: 'row', label: 'المبلغ', value: '1,500 د.ع', emphasis: true },
    { kind: 'gap' },
    { kind: 'text', text: 'سطر حر طويل '.repeat(8), small: true },
    { kind: 'text', text: 'في الوسط', bold: true, centred: true },
  ];
  const layout = layoutPaper(lines, measure);
  // One placed entry per source line, even for a gap that draws nothing or a text that wraps into
  // several operations.
  expect(layout.placed.map((p) => p.line)).toEqual(lines);
  for (let i = 1; i < layout.placed.length; i++) {
    const before = layout.placed[i - 1]!.band;
    // Each band starts exactly where the one before ends; spacing around a rule belongs to the
    // rule's own band.
    expect(layout.placed[i]!.band.y).toBe(before.y + before.height);
  }
  const last = layout.placed.at(-1)!.band;
  expect(layout.height - (last.y + last.height)).toBeLessThanOrEqual(8);
  for (const op of texts(layout.ops)) {
    expect(op.font.px).toBeGreaterThanOrEqual(22);
    expect(op.maxWidth).toBe(PAPER_WIDTH_DOTS - 2 * PAPER_MARGIN_DOTS);
  }
  const [heading, title] = texts(layout.ops);
  expect(heading).toMatchObject({ align: 'center', x: PAPER_WIDTH_DOTS / 2, font: { bold: true } });
  expect(heading!.font.px).toBeGreaterThan(title!.font.px);
  // The small text wraps over several lines, all anchored at the right edge.
  const small = texts(layout.ops).filter((op) => op.font.px === 22);
  // The text is 95 characters at 11 dots, 1045 in all, so it cannot fit in 368.
  expect(small.length).toBeGreaterThan(1);
  expect(small.every((op) => op.align === 'right' && op.x === right)).toBe(true);
});

test('a rule is solid ink across the paper inside the margins, three dots thick', () => {
  const { ops } = layoutPaper([{ kind: 'rule' }], measure);
  expect(ops).toEqual([{ kind: 'rect', x: PAPER_MARGIN_DOTS, y: expect.any(Number), width: PAPER_WIDTH_DOTS - 2 * PAPER_MARGIN_DOTS, height: 3 }]);
});

test.each([
  ['المشترك', 'rtl'],
  ['1,500 د.ع', 'rtl'],
  ['2025/03/07 09:05', 'ltr'],
  ['3F9A0C12', 'ltr'],
  ['12345678', 'ltr'], // an all-digit receipt number,
  ['—', 'ltr'],
])('"%s" runs %s', (text, direction) => {
  // One Arabic letter is enough to turn the whole text, so an amount with its currency runs right
  // to left although it starts with digits.
  expect(textDirection(text)).toBe(direction);
});

describe('wrapText', () => {
  // At this size a character measures 10 dots, so "aaaa bbbb" takes 90 and fits in 95, while the
  // third word would make it 140.
  const font = { px: 20, bold: false };
  test.each([
    ['fits on one line', 'أ ب ج', 100, ['أ ب ج']],
    ['breaks at the last space that fits', 'aaaa bbbb cccc', 95, ['aaaa bbbb', 'cccc']],
    ['a word wider than the line stands alone', 'a ' + 'x'.repeat(20) + ' b', 50, ['a', 'x'.repeat(20), 'b']],
    ['runs of spaces count as one', '  a   b  ', 100, ['a b']],
    ['empty text is one empty line', '', 100, ['']],
  ])('%s', (_name, text, width, lines) => {
    // Empty text must still give one line, because a block advances down the paper once per line
    // returned.
    expect(wrapText(text, font, width, measure)).toEqual(lines);
  });
});
