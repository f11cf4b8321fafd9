// The Arabic texts of the first screen; the whole Arabic catalogue (l10n_ar.ts) extends it.
import { FirstScreenL10n } from './first_screen_l10n.ts';

/**
 * Being concrete, it must define each abstract entry of FirstScreenL10n. It imports nothing from
 * l10n_ar.ts, which keeps the login free of the full catalogue; an import from there would also be
 * circular.
 */
export class FirstScreenL10nAr extends FirstScreenL10n {
  /**
   * Stays readonly so that its type is the literal 'ar'; as a plain string it would not fit the
   * base class.
   */
  readonly localeName = 'ar';

  /**
   * The name is also typed out inside openElsewhere and databaseFromNewer, so renaming the app
   * means editing those too.
   */
  readonly appTitle = 'زيلفورا';

  readonly loginTitle = 'تسجيل الدخول';
  readonly phoneLabel = 'رقم الهاتف';
  readonly passwordLabel = 'كلمة المرور';
  readonly signIn = 'دخول';
  readonly deviceNotBound = 'هذا الجهاز غير مربوط بحسابك';
  readonly invalidCredentials = 'بيانات الدخول غير صحيحة';
  readonly signInIncomplete = 'لم يكتمل تسجيل الدخول، حاول مرة أخرى';

  readonly storeUnreadable = 'تعذّرت قراءة بيانات الجلسة المحفوظة على هذا الجهاز. لم يُحذف شيء.';
  readonly openElsewhere = 'زيلفورا مفتوح في تبويب أو نافذة أخرى. أغلقه هناك ثم أعد المحاولة.';
  readonly databaseUnavailable = 'تعذّر فتح بيانات التطبيق على هذا الجهاز. لم يُحذف شيء.';
  readonly databaseStorageFull = 'ذاكرة الهاتف ممتلئة: تعذّر فتح بيانات التطبيق. لم يُحذف شيء. أفرغ مساحة على الهاتف ثم أعد المحاولة.';
  readonly pagesUnavailable = 'تعذّر تحميل صفحات التطبيق. تحقّق من الاتصال ثم أعد المحاولة.';
  readonly tryAgain = 'إعادة المحاولة';
  readonly databaseFromNewer =
    'بيانات التطبيق على هذا الهاتف كتبها إصدار أحدث من زيلفورا، وهذا الإصدار لا يقرؤها. لم يُحذف شيء، وفيها دفعات قد لا تكون وصلت إلى الخادم: افتح زيلفورا من العنوان الذي ثُبّت منه الإصدار الأحدث، أو اتصل بصاحب المولّدة. لا تحذف بيانات التطبيق.';
}
