// Arabic counts take the singular for one, the dual for two, the plural for three to ten, and the
// singular again from eleven on (Intl.PluralRules names them one, two, few, many, other).

const rules = new Intl.PluralRules('ar');

/** The form for `count` of [one, two, few, the rest]; zero, many and other take the last. */
export function byArabicPlural<T>(count: number, [one, two, few, rest]: readonly [T, T, T, T]): T {
  switch (rules.select(count)) {
    case 'one':
      return one;
    case 'two':
      return two;
    case 'few':
      return few;
    default:
      return rest;
  }
}
