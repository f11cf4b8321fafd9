// A document for the thermal printer as plain lines: a receipt, a day-end slip. Which lines a
// document has is decided by its owner; how a line looks on paper is decided once, in
// paper_layout.ts, so every printed document reads the same way.

export type PaperLine =
  /** The document's top line: large, bold, centred (the generator's name). */
  | { readonly kind: 'heading'; readonly text: string }
  /** A centred bold line under the heading (what the document is). */
  | { readonly kind: 'title'; readonly text: string }
  /**
   * A bold label at the right edge and its value at the left edge; an emphasised row has a larger
   * bold value. A value that does not fit beside its label goes on the next line, at the left.
   */
  | { readonly kind: 'row'; readonly label: string; readonly value: string; readonly emphasis?: boolean }
  /** Free text, wrapped at spaces; right-aligned unless centred. */
  | { readonly kind: 'text'; readonly text: string; readonly bold?: boolean; readonly small?: boolean; readonly centred?: boolean }
  /** A solid black rule across the paper. */
  | { readonly kind: 'rule' }
  /** White space of a few dots. */
  | { readonly kind: 'gap' };
