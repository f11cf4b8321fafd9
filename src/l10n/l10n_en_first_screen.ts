// The English texts of the first screen; the whole English catalogue (l10n_en.ts) extends it.
import { FirstScreenL10n } from './first_screen_l10n.ts';

/**
 * Kept apart from the rest of the catalogue so that it can be used without it. L10nEn inherits
 * these entries, so a change here shows in the full catalogue too.
 */
export class FirstScreenL10nEn extends FirstScreenL10n {
  readonly localeName = 'en';

  readonly appTitle = 'Zelvora';

  readonly loginTitle = 'Login';
  readonly phoneLabel = 'Phone';
  readonly passwordLabel = 'Password';
  readonly signIn = 'Sign in';
  readonly deviceNotBound = 'This device is not bound to your account';
  readonly invalidCredentials = 'Invalid credentials';
  readonly signInIncomplete = 'Sign-in did not complete, try again';

  /**
   * readStore in main.tsx shows this with tryAgain as its button, and shows it again after each
   * failed read. That loop only repeats the read, which keeps "Nothing was deleted" true.
   */
  readonly storeUnreadable = 'The saved session on this device could not be read. Nothing was deleted.';
  readonly openElsewhere = 'Zelvora is open in another tab or window. Close it there, then try again.';
  readonly databaseUnavailable = 'The app\'s data on this device could not be opened. Nothing was deleted.';
  readonly databaseStorageFull = "The phone's storage is full: the app's data could not be opened. Nothing was deleted. Free some space on the phone, then try again.";
  readonly pagesUnavailable = 'The app\'s pages could not be loaded. Check the connection, then try again.';
  /**
   * Offers no retry, since the same version would fail again, and warns against clearing data that
   * may hold unsent payments.
   */
  readonly databaseFromNewer =
    "The app's data on this phone was written by a newer version of Zelvora, which this version cannot read. Nothing was deleted, and it may hold payments not yet on the server: open Zelvora from the address the newer version was installed from, or call the generator's owner. Do not clear the app's data.";
  readonly tryAgain = 'Try again';
}
