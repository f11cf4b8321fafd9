// The loader that the application root asks for a catalogue, and the lookup behind it.
import type { L10n } from './l10n.ts';
import { L10nAr } from './l10n_ar.ts';
import { L10nEn } from './l10n_en.ts';

/** Supported locales, in order of preference. */
export const supportedLocales = ['ar', 'en'] as const;

/** The language code of a BCP 47 locale tag, canonical and lower case ("ar-IQ" → "ar"). */
function languageOf(locale: string): string {
  try {
    return new Intl.Locale(locale).language;
  } catch {
    // Not a well-formed tag: it names no supported language.
    return locale.toLowerCase();
  }
}

export function lookupL10n(locale: string): L10n {
  switch (languageOf(locale)) {
    case 'ar':
      return new L10nAr();
    case 'en':
      return new L10nEn();
  }
  throw new Error(
    `L10n.delegate failed to load unsupported locale "${locale}". ` +
      'This is likely an issue with the generation of the text catalogue: ' +
      'every supported locale needs its own version of L10n.',
  );
}

/** Stateless; one constant instance is installed by the application root. */
class L10nDelegate {
  isSupported(locale: string): boolean {
    return (supportedLocales as readonly string[]).includes(languageOf(locale));
  }

  /** Synchronous: the first frame already has its texts. */
  load(locale: string): L10n {
    return lookupL10n(locale);
  }

  shouldReload(_old: L10nDelegate): boolean {
    return false;
  }
}

export const _L10nDelegate = new L10nDelegate();
