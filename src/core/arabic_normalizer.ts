// The search key of Arabic text: spelling variants (diacritics, tatweel, alef forms, teh
// marbuta, alef maksura) fold together, whitespace collapses, and letters are lower-cased.
// Two linear passes over code points, no regular expressions.

const DROPPED = new Set([0x0640, 0x064b, 0x064c, 0x064d, 0x064e, 0x064f, 0x0650, 0x0651, 0x0652, 0x0653, 0x0654, 0x0655, 0x0670]);

const REPLACED = new Map<number, number>([
  [0x0622, 0x0627],
  [0x0623, 0x0627],
  [0x0625, 0x0627],
  [0x0671, 0x0627],
  [0x0629, 0x0647],
  [0x0649, 0x064a],
]);

/** Exactly the whitespace of search text; the zero-width characters U+200B to U+200D are not. */
export function isSearchWhitespace(cp: number): boolean {
  return (
    (cp >= 0x09 && cp <= 0x0d) ||
    cp === 0x20 ||
    cp === 0x85 ||
    cp === 0xa0 ||
    cp === 0x1680 ||
    (cp >= 0x2000 && cp <= 0x200a) ||
    cp === 0x2028 ||
    cp === 0x2029 ||
    cp === 0x202f ||
    cp === 0x205f ||
    cp === 0x3000 ||
    cp === 0xfeff
  );
}

/** The text without search whitespace at either end. (All whitespace is in the BMP.) */
export function trimSearchWhitespace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isSearchWhitespace(text.charCodeAt(start))) start++;
  while (end > start && isSearchWhitespace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/** Unicode's simple (one-to-one) lower-case mapping of one code point. */
function lowerCodePoint(cp: number): number {
  if (cp < 0x80) return cp >= 0x41 && cp <= 0x5a ? cp + 0x20 : cp;
  // The only unconditional full mapping that differs from the simple one: İ → i + dot above.
  if (cp === 0x0130) return 0x69;
  const lower = String.fromCodePoint(cp).toLowerCase();
  return lower.codePointAt(0) as number;
}

export const ArabicNormalizer = {
  normalize(input: string): string {
    if (trimSearchWhitespace(input).length === 0) return '';
    // Step 2: drops and replacements. Lower-casing is done in the same pass: it neither makes
    // nor removes whitespace and touches no Arabic letter, so its place in the order is moot.
    let folded = '';
    // for..of walks code points: a surrogate pair is one element, a lone surrogate stays as it is
    for (const ch of input) {
      const cp = ch.codePointAt(0) as number;
      if (DROPPED.has(cp)) continue;
      const replacement = REPLACED.get(cp);
      if (replacement !== undefined) {
        folded += String.fromCharCode(replacement);
        continue;
      }
      const lower = lowerCodePoint(cp);
      folded += lower === cp ? ch : String.fromCodePoint(lower);
    }
    return ArabicNormalizer._collapseWhitespace(folded);
  },

  /** Trims, then writes each run of whitespace as one U+0020 SPACE. */
  _collapseWhitespace(text: string): string {
    let out = '';
    let inRun = false;
    for (const ch of trimSearchWhitespace(text)) {
      if (isSearchWhitespace(ch.codePointAt(0) as number)) {
        if (!inRun) out += ' ';
        inRun = true;
      } else {
        out += ch;
        inRun = false;
      }
    }
    return out;
  },
};
