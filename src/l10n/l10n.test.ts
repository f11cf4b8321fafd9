import { describe, expect, test } from 'vitest';
import { L10nAr } from './l10n_ar.ts';
import { L10nEn } from './l10n_en.ts';
import { _L10nDelegate, lookupL10n } from './l10n_delegate.ts';

describe('text catalogue', () => {
  test.each([
    ['ar', L10nAr],
    ['ar-IQ', L10nAr],
    ['ar-Arab-EG', L10nAr],
    ['en', L10nEn],
    ['en-US', L10nEn],
  ])('lookupL10n(%s) gives the matching version', (locale, version) => {
    expect(lookupL10n(locale)).toBeInstanceOf(version);
    expect(_L10nDelegate.isSupported(locale)).toBe(true);
  });

  test.each(['fr', 'ku-IQ', 'fa', 'not a locale'])('%s is not supported', (locale) => {
    expect(_L10nDelegate.isSupported(locale)).toBe(false);
    expect(() => lookupL10n(locale)).toThrow(`L10n.delegate failed to load unsupported locale "${locale}".`);
  });

  test('the title follows the catalogue', () => {
    expect(lookupL10n('ar').appTitle).toBe('زيلفورا');
    expect(lookupL10n('en').appTitle).toBe('Zelvora');
  });

  test('both versions fill every entry with a text', () => {
    const ar = Object.entries(new L10nAr());
    const en = Object.entries(new L10nEn());
    expect(ar.map(([k]) => k).sort()).toEqual(en.map(([k]) => k).sort());
    for (const [, text] of [...ar, ...en]) expect(text).toEqual(expect.any(String));
  });

  test('texts joined to a variable part keep their spaces', () => {
    const ar = new L10nAr();
    expect(`3${ar.pendingSuffix}`).toBe('3 عملية معلّقة');
    expect(ar.lastSyncPrefix).toBe('آخر مزامنة: ');
    expect(new L10nEn().pendingSuffix).toBe(' pending');
  });

  test('the loader never reloads', () => {
    expect(_L10nDelegate.shouldReload(_L10nDelegate)).toBe(false);
  });
});
