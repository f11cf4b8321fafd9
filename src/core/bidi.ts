// Numbers, phones, codes and dates keep their left-to-right order inside Arabic text: without an
// isolate, "0770 123 4567" shows as "4567 123 0770" and a date's time stands before its day.

/**
 * Plain text (questions, snacks, labels) that reads left to right and stays on one line: Unicode
 * left-to-right isolate marks around it, no-break spaces within it.
 */
export function ltrText(text: string): string {
  return `\u2066${text.replace(/ /g, '\u00A0')}\u2069`;
}

/**
 * A name or code from outside as it may be shown: each bidi embedding, override or isolate
 * written out as its code (\u202e), so that a name cannot reorder the line it stands in (the
 * office and the admin commands show them so too).
 */
export function bidiControlsShown(text: string): string {
  return text.replace(/[\u202A-\u202E\u2066-\u2069]/g, (c) => `\\u${c.charCodeAt(0).toString(16)}`);
}

/** Whether the text holds a letter of a right-to-left script (Arabic, Hebrew and their forms). */
export function hasRightToLeftLetters(text: string): boolean {
  return /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/u.test(text);
}
