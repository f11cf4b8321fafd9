/*
 * Checks how a locale picks its text catalogue and that the Arabic and English catalogues agree.
 * Lookup and the delegate's support check are tested on the same locales, so the two cannot drift
 * apart unnoticed. The remaining tests cover entry completeness, spacing and plural forms.
 */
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

  // Persian is refused although it shares the Arabic script, and a malformed tag fails with the
  // same message as an unknown language.
  test.each(['fr', 'ku-IQ', 'fa', 'not a locale'])('%s is not supported', (locale) => {
    expect(_L10nDelegate.isSupported(locale)).toBe(false);
    expect(() => lookupL10n(locale)).toThrow(`L10n.delegate failed to load unsupported locale "${locale}".`);
  });

  test('the title follows the catalogue', () => {
    expect(lookupL10n('ar').appTitle).toBe('زيلفورا');
    expect(lookupL10n('en').appTitle).toBe('Zelvora');
  });

  test('both versions fill every entry with a text', () => {
    // Object.entries sees only an instance's own fields, so methods on the prototype are not
    // compared here; the plural table below calls the counting ones directly.
    const ar = Object.entries(new L10nAr());
    const en = Object.entries(new L10nEn());
    expect(ar.map(([k]) => k).sort()).toEqual(en.map(([k]) => k).sort());
    for (const [, text] of [...ar, ...en]) expect(text).toEqual(expect.any(String));
  });

  test('texts joined to a variable part keep their spaces', () => {
    const ar = new L10nAr();
    expect(ar.lastSyncPrefix).toBe('آخر مزامنة: ');
  });

  // Columns are the count, Arabic paymentCount, Arabic pendingCount and English paymentCount. One
  // and two are words without a digit, and larger numbers follow their last two digits: 103 ends
  // in 03 and takes the plural used for 3 to 10, while 100 takes the singular noun, as 11 does.
  test.each([
    [0, '0 دفعة', '0 دفعة معلّقة', '0 payments'],
    [1, 'دفعة واحدة', 'دفعة واحدة معلّقة', '1 payment'],
    [2, 'دفعتان', 'دفعتان معلّقتان', '2 payments'],
    [3, '3 دفعات', '3 دفعات معلّقة', '3 payments'],
    [10, '10 دفعات', '10 دفعات معلّقة', '10 payments'],
    [11, '11 دفعة', '11 دفعة معلّقة', '11 payments'],
    [100, '100 دفعة', '100 دفعة معلّقة', '100 payments'],
    [103, '103 دفعات', '103 دفعات معلّقة', '103 payments'],
  ])('%d payments read in Arabic by its plural rules: %s, %s', (count, payments, pending, english) => {
    const ar = new L10nAr();
    expect([ar.paymentCount(count), ar.pendingCount(count), new L10nEn().paymentCount(count)]).toEqual([payments, pending, english]);
  });

  test('the loader never reloads', () => {
    expect(_L10nDelegate.shouldReload(_L10nDelegate)).toBe(false);
  });
});
