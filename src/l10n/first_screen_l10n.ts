// The texts of the first screen (the login, and the pages shown when start-up fails), apart from
// the rest of the catalogue so that the login is drawn without it. The whole catalogue (l10n.ts)
// extends this one, so each text is written once.
import { createContext, useContext } from 'react';

export abstract class FirstScreenL10n {
  /** Language code of this version: "ar" or "en". */
  abstract readonly localeName: 'ar' | 'en';
  abstract readonly appTitle: string;

  // Login screen
  abstract readonly loginTitle: string;
  abstract readonly phoneLabel: string;
  abstract readonly passwordLabel: string;
  abstract readonly signIn: string;
  abstract readonly deviceNotBound: string;
  abstract readonly invalidCredentials: string;
  /** Shown when sign-in stopped on an unexpected error rather than a server verdict. */
  abstract readonly signInIncomplete: string;

  // Start-up failure pages (shown before or around the application root)
  abstract readonly storeUnreadable: string;
  abstract readonly openElsewhere: string;
  abstract readonly databaseUnavailable: string;
  /** the database cannot open because the phone's storage has no room left */
  abstract readonly databaseStorageFull: string;
  /** The database file was written by a newer version of the app: what it is and what to do. */
  abstract readonly databaseFromNewer: string;
  abstract readonly pagesUnavailable: string;
  abstract readonly tryAgain: string;
}

/** Holds the first screen's catalogue installed by the application root; null outside it. */
export const FirstScreenL10nContext = createContext<FirstScreenL10n | null>(null);

/** The first screen's catalogue installed above the calling view. A React hook. */
export function useFirstScreenL10n(): FirstScreenL10n {
  const l10n = useContext(FirstScreenL10nContext);
  if (l10n === null) throw new Error('useFirstScreenL10n() called from a view with no first-screen catalogue above it');
  return l10n;
}
