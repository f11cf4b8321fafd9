// Text that came from outside (a collector's push, a CSV file, the database) made safe to print on
// a terminal: control characters would let it clear the screen, move the cursor or start a new
// line that looks like another record, and bidirectional overrides would reorder what is shown.
// Each such character is shown as an escape (\n, \x1b, \u202e); everything else, Arabic included,
// is printed as it is.

// C0 and C1 controls and DEL, the line and paragraph separators, and the bidirectional
// embeddings, overrides and isolates.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

export function printable(text: string): string {
  return text.replace(UNSAFE, (c) => {
    const code = c.charCodeAt(0);
    return NAMED[c] ?? (code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`);
  });
}

/** A template tag: every interpolated value is made printable, the literal parts are kept. */
export function shown(parts: TemplateStringsArray, ...values: unknown[]): string {
  return parts.reduce((text, part, i) => text + printable(String(values[i - 1])) + part);
}
