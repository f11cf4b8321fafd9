/*
 * Feeds a table of inputs through normalize and compares the exact key, covering what folds
 * together, what collapses or is dropped, and what must come through unchanged.
 */
import { expect, test } from 'vitest';
import { ArabicNormalizer } from './arabic_normalizer.ts';

/**
 * Taking the method off its object works because normalize reaches _collapseWhitespace through
 * ArabicNormalizer, not through this.
 */
const { normalize } = ArabicNormalizer;

// Dropping a mark can bring two blanks together, so 'diacritic between spaces' holds only because
// whitespace collapses after the drops. 'only diacritics' passes the early blank check and becomes
// empty later, in the folding loop.
test.each([
  ['empty', '', ''],
  ['only blanks', ' \t\n\r  ', ''],
  ['only tatweel', '\u0640\u0640', ''],
  ['only diacritics', '\u064E\u0651\u0650', ''],
  ['hamza above on alef', 'أحمد', 'احمد'],
  ['hamza below on alef', 'إيمان', 'ايمان'],
  ['madda and teh marbuta', 'آمنة', 'امنه'],
  ['alef wasla', '\u0671لله', 'الله'],
  ['final teh marbuta', 'فاطمة', 'فاطمه'],
  ['alef maksura', 'مصطفى', 'مصطفي'],
  ['damma, fatha, shadda', 'مُحَمَّد', 'محمد'],
  ['superscript alef and tatweel', 'رحمـٰن', 'رحمن'],
  ['runs of spaces', '  علي   حسن  ', 'علي حسن'],
  ['tab and line break', 'علي\tحسن\nكاظم', 'علي حسن كاظم'],
  ['no-break space around', '\u00A0علي\u00A0', 'علي'],
  ['mixed whitespace run', 'a\u2003\u3000\uFEFF\u205Fb', 'a b'],
  ['diacritic between spaces', 'علي \u064E حسن', 'علي حسن'],
  ['latin lower-cased', 'Ali  HASAN', 'ali hasan'],
  ['hamza letters kept', 'مؤمن', 'مؤمن'],
  ['yeh with hamza kept', 'هيئة', 'هيئه'],
  ['persian letters kept', 'کریم', 'کریم'],
  ['arabic-indic digits kept', '٣٤', '٣٤'],
  ['extended digits kept', '۳۴', '۳۴'],
  ['zero-width characters are not whitespace', 'a\u200Bb\u200C\u200Dc', 'a\u200Bb\u200C\u200Dc'],
  ['surrogate pair copied whole', 'علي 😀', 'علي 😀'],
  ['cased letter outside the BMP', '\u{10400}', '\u{10428}'],
  ['unpaired surrogate copied', 'a\uD800b', 'a\uD800b'],
  ['dotted capital I maps simply', '\u0130', 'i'],
  ['greek capital sigma', 'ΟΔΟΣ', 'οδοσ'],
])('%s', (_name, input, key) => {
  expect(normalize(input)).toBe(key);
});
