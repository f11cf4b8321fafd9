// Numbers, phones, codes and dates keep their left-to-right order inside Arabic text: without an
// isolate, "0770 123 4567" shows as "4567 123 0770" and a date's time stands before its day.

/**
 * Plain text (questions, snacks, labels) that reads left to right and stays on one line: Unicode
 * left-to-right isolate marks around it, no-break spaces within it.
 */
export function ltrText(text: string): string {
  return `\u2066${text.replace(/ /g, '\u00A0')}\u2069`;
}

/** Whether the text holds a letter of a right-to-left script (Arabic, Hebrew and their forms). */
export function hasRightToLeftLetters(text: string): boolean {
  return /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/u.test(text);
}
