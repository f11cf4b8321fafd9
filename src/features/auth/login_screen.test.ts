/*
 * Checks which text a failed sign-in shows: the catalogue's own for the two codes it knows, the
 * accompanying message for the others.
 */
import { expect, test } from 'vitest';
import { lookupL10n } from '../../l10n/l10n_delegate.ts';
import { loginFailureMessage } from './login_screen.tsx';

// The NETWORK message stays Arabic under the English catalogue too, because a code without a
// catalogue text returns its message unchanged.
test.each([
  ['ar', 'INVALID_CREDENTIALS', 'wrong phone or password', 'بيانات الدخول غير صحيحة'],
  ['en', 'INVALID_CREDENTIALS', 'wrong phone or password', 'Invalid credentials'],
  ['ar', 'DEVICE_NOT_BOUND', 'device belongs to someone else', 'هذا الجهاز غير مربوط بحسابك'],
  ['en', 'DEVICE_NOT_BOUND', 'device belongs to someone else', 'This device is not bound to your account'],
  ['ar', 'NETWORK', 'تعذّر الاتصال بالخادم', 'تعذّر الاتصال بالخادم'],
  ['en', 'NETWORK', 'تعذّر الاتصال بالخادم', 'تعذّر الاتصال بالخادم'],
  ['ar', 'ACCOUNT_DISABLED', 'الحساب موقوف', 'الحساب موقوف'],
])('%s catalogue, code %s: the shown text', (locale, code, message, shown) => {
  expect(loginFailureMessage(lookupL10n(locale), code, message)).toBe(shown);
});
