/*
 * Derives the theme from the default seed and checks it by computed values: the order of the
 * primary's channels, contrast ratios taken from the theme's own luminance function, and the error
 * for a bad seed.
 */
import { expect, test } from 'vitest';
import { hexToRgb, luminance, SEED_COLOUR, themeFromSeed } from './theme.ts';

const contrast = (a: string, b: string) => {
  // The lighter colour comes first, so argument order does not matter and the ratio is at least 1:
  // black with white gives 1.05 / 0.05 = 21.
  const [la, lb] = [luminance(hexToRgb(a)), luminance(hexToRgb(b))].sort((x, y) => y - x);
  return (la! + 0.05) / (lb! + 0.05);
};

test('the scheme keeps the seed hue', () => {
  const theme = themeFromSeed(SEED_COLOUR);
  // a teal: more green and blue than red
  const [r, g, b] = theme['--ion-color-primary-rgb']!.split(',').map(Number);
  expect(g! > r! && b! > r!).toBe(true);
});

test.each(['primary', 'secondary', 'tertiary'])('text on %s is readable (4.5:1 or more)', (name) => {
  const theme = themeFromSeed(SEED_COLOUR);
  expect(contrast(theme[`--ion-color-${name}`]!, theme[`--ion-color-${name}-contrast`]!)).toBeGreaterThanOrEqual(4.5);
});

test('body text on the background is readable', () => {
  const theme = themeFromSeed(SEED_COLOUR);
  expect(contrast(theme['--ion-text-color']!, theme['--ion-background-color']!)).toBeGreaterThanOrEqual(7);
});

test('a malformed seed is refused', () => {
  expect(() => themeFromSeed('teal')).toThrow('not a #rrggbb colour');
});
