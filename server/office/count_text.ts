// A count and its noun on the office pages, by the shared Arabic plural rule: one and two in words
// («عملية واحدة», «عمليتان»), from three on the number, in its .num span, before the noun.
import { byArabicPlural } from '../../src/core/arabic_plural.ts';

/** [one, two] as whole phrases, then the nouns for three to ten, eleven to ninety-nine, and a hundred on (as many when left out). */
export type CountForms = readonly [one: string, two: string, few: string, many: string, other?: string];

export function countHtml(count: number, [one, two, few, many, other = many]: CountForms): string {
  const numbered = (noun: string) => `<span class="num">${count}</span> ${noun}`;
  return byArabicPlural(count, [one, two, numbered(few), numbered(many), numbered(other)]);
}
