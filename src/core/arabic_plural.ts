// Arabic counts take the singular for one, the dual for two, the plural for three to ten, the
// singular in the accusative for eleven to ninety-nine, and the singular again from a hundred on
// (Intl.PluralRules names them one, two, few, many, other).

const rules = new Intl.PluralRules('ar');

/**
 * The form for `count` of [one, two, few, many, other]; `other` (a hundred and on, and zero) is
 * `many` when not given, as for nouns whose accusative is written like the plain singular.
 */
export function byArabicPlural<T>(count: number, [one, two, few, many, other = many]: readonly [T, T, T, T, T?]): T {
  switch (rules.select(count)) {
    case 'one':
      return one;
    case 'two':
      return two;
    case 'few':
      return few;
    case 'many':
      return many;
    default:
      return other;
  }
}
