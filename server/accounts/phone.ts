// Phone numbers as collectors type them: Arabic-Indic digits (an Arabic keyboard) become ASCII
// digits, and spaces and dashes are dropped, so "0770 123-4567" and "٠٧٧٠١٢٣٤٥٦٧" name one account.
export function normalizePhone(text: string): string {
  let out = '';
  for (const c of text.trim()) {
    const code = c.codePointAt(0) ?? 0;
    if (code >= 0x0660 && code <= 0x0669) out += String(code - 0x0660);
    else if (code >= 0x06f0 && code <= 0x06f9) out += String(code - 0x06f0);
    else if (c !== ' ' && c !== '-' && c !== '\u00a0') out += c;
  }
  return out;
}
