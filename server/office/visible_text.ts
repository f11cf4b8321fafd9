// Stored texts (names, notes, reasons, operations as sent) come from phones and files. Control
// characters in them, and the embeddings, overrides and isolates that reorder text, could hide or
// disguise what the office reads; they are shown as visible escapes such as \u{1B} instead.
const HIDDEN = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/gu;

export function visibleText(text: string): string {
  return text.replace(HIDDEN, (c) => `\\u{${(c.codePointAt(0) ?? 0).toString(16).toUpperCase()}}`);
}
