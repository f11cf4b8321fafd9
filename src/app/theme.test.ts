import { expect, test } from 'vitest';
import { SEED_COLOUR, themeFromSeed } from './theme.ts';

test('the scheme keeps the seed hue and gives readable text on the primary colour', () => {
  const theme = themeFromSeed(SEED_COLOUR);
  expect(theme['--ion-color-primary']).toMatch(/^#[0-9a-f]{6}$/);
  expect(theme['--ion-color-primary-contrast']).toBe('#ffffff');
  expect(theme['--ion-text-color']).toMatch(/^#[0-3]/);
  // a teal: more green and blue than red
  const [r, g, b] = theme['--ion-color-primary-rgb']!.split(',').map(Number);
  expect(g! > r! && b! > r!).toBe(true);
});

test('a malformed seed is refused', () => {
  expect(() => themeFromSeed('teal')).toThrow('not a #rrggbb colour');
});
