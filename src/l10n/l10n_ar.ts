/*
 * Supplies the Arabic wording of the screens beyond the login and, through its superclass, of the
 * first screen too, so one object can serve both catalogues. Nearly everything is a constant
 * string, and only the two methods at the end build text, handing a count and four ready wordings
 * to byArabicPlural. Many strings are fragments that a screen joins directly to a number, name or
 * time. Their leading and trailing spaces, colons and brackets are therefore part of the sentence,
 * and trimming one runs words together on screen. Nothing here changes after construction.
 */
import { byArabicPlural } from '../core/arabic_plural.ts';
import type { L10n } from './l10n.ts';
import { FirstScreenL10nAr } from './l10n_ar_first_screen.ts';

/**
 * The texts of the first screen come by inheritance, while L10n is only implemented: its import is
 * type-only and vanishes at run time. An instance is therefore not an instanceof L10n, though it
 * is one of FirstScreenL10n. The implements clause still makes the compiler demand each entry, so
 * a new one in L10n must be added here before the project builds.
 */
export class L10nAr extends FirstScreenL10nAr implements L10n {
  readonly homeTitle = 'المشتركون';
  readonly back = 'رجوع';
  readonly openSettings = 'الإعدادات';

  /**
   * The count comes last, after the colon, so the sentence reads the same for 1, 2 or 30 and needs
   * no plural form.
   */
  readonly waitingForOthersPrefix = 'دفعات محفوظة على الهاتف تنتظر جابيها: ';
  readonly signInAgainPrefix = 'سجّل الدخول من جديد لإرسال الدفعات المعلّقة: ';
  readonly signInAgainButton = 'تسجيل الدخول';
  readonly staleWarn = 'الرصيد المعروض كما في آخر مزامنة، وقد يكون تغيّر';
  /**
   * The two days are spelled out in the sentence, so a different threshold for showing it would
   * need this text edited as well.
   */
  readonly staleStrong = 'لم تُزامن البيانات منذ أكثر من يومين — راجع الاتصال';
  readonly allSynced = 'كل العمليات مُزامنة';
  readonly pendingUnreadable = 'تعذّر عدّ المعلّق';
  readonly notSyncedYet = 'لم تتم مزامنة بعد';
  readonly lastSyncPrefix = 'آخر مزامنة: ';
  readonly offline = 'غير متصل';
  readonly syncing = 'جارٍ المزامنة…';
  readonly firstSyncRunning = 'أول مزامنة جارية: تنزيل المشتركين…';
  readonly nextTryPrefix = 'المحاولة التالية للإرسال: ';
  readonly refusedSuffix = ' مرفوضة';
  readonly waitingForCollectorInfix = ' عملية على هذا الهاتف تنتظر الجابي ';

  readonly searchHint = 'بحث بالاسم أو الكود أو الجوزة أو الهاتف';
  readonly noSubscribers = 'لا مشتركون';
  readonly subscribersNotDownloaded = 'لم تُنزَّل قائمة المشتركين بعد. اضغط زر المزامنة حين يتوفر الاتصال.';
  readonly suspended = 'موقوف';
  readonly provisional = 'مؤقت';
  readonly pendingPaymentMark = 'دفعة بانتظار المزامنة';
  /**
   * balanceWord returns this for a balance above zero and creditShort below zero; at zero it
   * returns neither.
   */
  readonly owesShort = 'دين';
  readonly creditShort = 'دائن';
  readonly juza = 'الجوزة';
  readonly listRefreshing = 'جارٍ تحديث القائمة';
  /**
   * With a cap of 200 the line reads "تظهر أول 200 نتيجة فقط". The suffix holds the singular noun,
   * which suits 200 but not a cap from 3 to 10, where Arabic takes the plural "نتائج".
   */
  readonly listCutPrefix = 'تظهر أول ';
  readonly listCutSuffix = ' نتيجة فقط. اكتب المزيد لتضييق البحث.';

  readonly subscribersTitle = 'المشتركون';
  readonly code = 'الكود';
  /**
   * balanceCardText puts labelSeparator and the amount after this text or after creditBalance, so
   * neither carries a colon of its own. noBalance is shown alone.
   */
  readonly amountDue = 'دين على المشترك';
  readonly creditBalance = 'رصيد دائن';
  readonly noBalance = 'لا رصيد';
  readonly labelSeparator = ': ';
  readonly phase = 'الفيز';
  readonly board = 'البورد';
  readonly phone = 'رقم الهاتف';
  readonly paidAmps = 'أمبير مدفوع';
  readonly freeAmps = 'أمبير مجاني';
  readonly collect = 'قبض';
  readonly collectNotAllowed = 'القبض غير مسموح لك لهذه المولّدة (صلاحية عرض فقط).';
  /**
   * The amount goes between this and the suffix: for 5,000 it reads "خُصم منه 5,000 قُبضت على هذا
   * الهاتف".
   */
  readonly provisionalLessPrefix = 'رصيد مؤقت: خُصم منه ';
  readonly provisionalLessSuffix = ' قُبضت على هذا الهاتف ولم يحسبها الخادم بعد.';
  readonly serverBalancePrefix = 'رصيد آخر مزامنة: ';

  readonly refusalsTitle = 'مدفوعات رفضها الخادم';
  readonly noRefusals = 'لا مدفوعات مرفوضة';
  readonly refusalNote = 'لم يسجّل الخادم هذه المبالغ. راجع المكتب بشأن النقد الذي قبضته.';
  readonly refusalReasonLabel = 'السبب';
  readonly markSeen = 'اطّلعت عليها';
  readonly seenPrefix = 'اطُّلع عليها: ';
  readonly refusalWithoutReason = 'رفضها الخادم دون ذكر سبب';
  readonly reasonNotAllowed = 'ليست لديك صلاحية القبض لهذه المولّدة';
  readonly reasonUnknownSubscriber = 'المشترك غير موجود على الخادم أو لا يتبع مولّدتك';
  readonly reasonOtherCollector = 'هذه العملية مسجّلة على الخادم باسم جابٍ آخر';
  readonly reasonBalanceOutOfRange = 'المبلغ أكبر مما يحتمله رصيد المشترك';
  /**
   * The same wording as deviceNotBound on the login, but a separate string: editing one leaves the
   * other as it was.
   */
  readonly reasonDeviceNotBound = 'هذا الجهاز غير مربوط بحسابك';
  readonly reasonAboveCeilingPrefix = 'المبلغ أكبر من الحد الأعلى للدفعة الواحدة (';
  readonly reasonAboveCeilingSuffix = ')';
  /**
   * Opens a bracket that the suffix closes: a ceiling of 50 gives "في اليوم (50)؛ يراجعها المالك".
   * Change the two together.
   */
  readonly reasonDailyCeilingPrefix = 'تجاوزت الحد الأعلى لعدد الدفعات في اليوم (';
  readonly reasonDailyCeilingSuffix = ')؛ يراجعها المالك';
  readonly reasonClockBehind = 'وقت القبض المسجّل على الهاتف غير صحيح. اضبط تاريخ الهاتف وساعته.';
  readonly reasonClockAhead = 'ساعة الهاتف متقدمة أكثر من يوم على الخادم. اضبط تاريخ الهاتف وساعته.';

  readonly collectFrom = 'قبض من ';
  readonly amountLabel = 'المبلغ (دينار)';
  readonly amountSuffix = 'د.ع';
  readonly notesLabel = 'ملاحظات';
  readonly confirm = 'تأكيد القبض';
  readonly invalidAmount = 'أدخل مبلغًا موجبًا';
  readonly amountDigitsOnly = 'اكتب المبلغ بالأرقام فقط: دنانير كاملة، بلا إشارة ولا فاصلة عشرية';
  readonly amountAboveCeiling = 'المبلغ أكبر من الحد المسموح للدفعة الواحدة: ';
  readonly wholeBalance = 'كامل الدين: ';
  readonly confirmAmount = 'تأكيد قبض ';
  readonly overpayTitle = 'المبلغ أكبر من الدين';
  readonly overpayCredit = 'سيبقى للمشترك رصيد دائن ';
  readonly overpayConfirm = 'قبض مع رصيد دائن';
  readonly secondPaymentTitle = 'قبض ثانٍ في الدورة نفسها';
  /**
   * Three pieces around two values: for 25,000 taken at 10:15 the question runs "الهاتف 25,000 في
   * 10:15 ضمن الدورة المفتوحة". The middle piece needs its space on both sides.
   */
  readonly secondPaymentBefore = 'سبق أن قُبض من هذا المشترك على هذا الهاتف ';
  readonly secondPaymentAt = ' في ';
  readonly secondPaymentAfter = ' ضمن الدورة المفتوحة. هل تقبض مرة أخرى؟';
  readonly secondPaymentConfirm = 'قبض مرة أخرى';
  readonly questionCancel = 'إلغاء';
  readonly clockOffTitle = 'ساعة الهاتف غير مضبوطة';
  readonly clockOffServer = 'وقت الخادم الآن ';
  /**
   * Starts with the comma, without a space before it, because it attaches straight to the server's
   * time; clockOffAfter starts with its full stop for the same reason.
   */
  readonly clockOffPhone = '، وساعة الهاتف تقول ';
  readonly clockOffAfter = '. سيُسجَّل القبض بوقت الخادم. اضبط ساعة الهاتف من إعداداته.';
  readonly clockOffConfirm = 'قبض بوقت الخادم';
  readonly paymentQueued = 'أُضيف القبض إلى الطابور وسيُزامن';
  readonly paymentOnServer = 'سُجّل القبض على الخادم';
  readonly paymentRefused = 'رفض الخادم هذا القبض';
  readonly paymentNotStoredFull = 'ذاكرة الهاتف ممتلئة: لم يُسجَّل القبض. أفرغ مساحة على الهاتف ثم أعد المحاولة.';
  /**
   * Tells the collector to try again, which is right only when nothing was written.
   * paymentStoredUnreadable says the opposite, since the payment is already on the phone and a
   * second try would take it twice. The two must not be swapped.
   */
  readonly paymentNotStored = 'تعذّر الحفظ على الهاتف: لم يُسجَّل القبض. أعد المحاولة.';
  readonly paymentStoredUnreadable = 'سُجّل القبض على الهاتف وسيُزامن، لكن تعذّرت قراءة وصله الآن. لا تقبضه مرة أخرى؛ افتح وصله لاحقًا من السجل.';
  readonly messageOk = 'حسنًا';
  readonly absentName = '—';

  readonly settingsTitle = 'الإعدادات';
  readonly serverUrl = 'عنوان الخادم';
  readonly save = 'حفظ';
  readonly saved = 'حفظ';
  readonly logout = 'تسجيل الخروج';
  readonly signOutPendingTitle = 'مدفوعات لم تصل إلى الخادم';
  readonly addressPendingTitle = 'تغيير عنوان الخادم';
  readonly addressPendingGoTo = 'بعد التغيير تُرسل عند التشغيل التالي إلى ';
  readonly addressPendingAfter = ' وحده. تأكد من العنوان قبل الحفظ.';
  readonly addressChangeAnyway = 'تغيير العنوان';
  /**
   * For a count of 3 and a total of 75,000 the pieces give "لم يصل إلى الخادم بعد: 3، مجموعها
   * 75,000."
   */
  readonly signOutPendingPrefix = 'لم يصل إلى الخادم بعد: ';
  readonly signOutPendingTotal = '، مجموعها ';
  readonly signOutPendingSuffix = '.';
  readonly signOutPendingStay = 'إن خرجت تبقى على هذا الهاتف، وتُرسل حين تدخل بحسابك مرة أخرى.';
  readonly signOutOffline = 'الهاتف غير متصل الآن، فلا يمكن إرسالها.';
  readonly syncNow = 'مزامنة الآن';
  readonly signOutAnyway = 'خروج على أي حال';
  readonly cancel = 'إلغاء';

  readonly printerSectionTitle = 'الطابعة';
  readonly printerKindBluetooth = 'طابعة بلوتوث';
  readonly printerKindSerial = 'طابعة بلوتوث تسلسلية';
  readonly printerKindVirtual = 'طابعة افتراضية (للتجربة)';
  readonly printerUnsupported = 'هذا المتصفح لا يصل إلى الطابعات. استخدم Chrome على أندرويد.';
  readonly printerPairedPrefix = 'الطابعة المقترنة: ';
  readonly printerNone = 'لا توجد طابعة مقترنة';
  readonly printerNoneChosen = 'لم تُختر أي طابعة';
  readonly printerPair = 'اقتران طابعة';
  readonly printerForget = 'إلغاء اقتران الطابعة';
  readonly printerTestPage = 'طباعة صفحة اختبار';
  readonly printerTestPrinted = 'طُبعت صفحة الاختبار';
  readonly printerTestFailed = 'تعذّرت طباعة صفحة الاختبار';
  /**
   * Worded like printUnreachable in arabicOnly, yet stored apart from it, so a change of wording
   * has to be made in both.
   */
  readonly printerUnreachable = 'تعذّر الوصول إلى الطابعة. تأكد أنها مشغّلة وقريبة من الهاتف';
  readonly printerLastJob = 'آخر مهمة طباعة';

  readonly openHistory = 'سجل الدفعات';
  readonly historyTitle = 'سجل الدفعات';
  readonly historySearchHint = 'بحث بالاسم أو الكود أو رقم الوصل';
  readonly historyEmpty = 'لا دفعات';
  readonly historyToday = 'اليوم';
  readonly historyYesterday = 'أمس';
  readonly standingPending = 'بانتظار الخادم';
  readonly standingOnServer = 'على الخادم';
  readonly standingRefused = 'مرفوضة';
  readonly standingReversed = 'ملغى';
  readonly reversalReasonPrefix = 'سبب الإلغاء: ';
  readonly doubleCollection = 'قبض مزدوج محتمل';
  readonly storageNotKeptTitle = 'قد يمسح المتصفح بيانات التطبيق';
  readonly databaseLossTitle = 'مُسحت بيانات التطبيق على هذا الهاتف: قد تكون ضاعت قبضات لم تصل إلى الخادم.';
  readonly databaseLossSince = 'آخر مزامنة مثبتة: ';
  readonly databaseLossReceipts = '، والوصولات المعطاة منذها: ';
  readonly databaseLossAdvice = 'راجع المكتب بالوصولات الورقية أو المرسلة قبل أن تسلّم النقد.';
  readonly databaseLossRead = 'فهمت';
  /**
   * Begins with "ومعها" ("and with them"), which refers to the app data named in
   * storageNotKeptTitle; it makes no sense unless shown right after that title.
   */
  readonly storageNotKeptAdvice = 'ومعها القبضات التي لم تُرسل بعد. ثبّت التطبيق على الشاشة الرئيسية، ولا تمسح بيانات الموقع، وزامن قبل أن يمتلئ الهاتف.';
  readonly doubleCollectionNotice = 'قبض مزدوج محتمل: قُبض من هذا المشترك في هذه الدورة أكثر مما كان عليه. راجع المكتب قبل أن تقبض منه مرة أخرى.';
  /**
   * Brings its own colon and space, unlike refusalReasonLabel, so labelSeparator must not be added
   * after it.
   */
  readonly refusalReasonPrefix = 'السبب: ';
  readonly dayTotalTitle = 'دفعات اليوم';
  readonly dayTotalAll = 'المجموع';
  readonly cashInHand = 'النقد بحوزتك منذ آخر تسليم';
  readonly lastHandOverPrefix = 'آخر تسليم: ';
  readonly openLastSlip = 'الكشف';
  readonly handOver = 'تسليم النقد';
  readonly handOverQuestion = 'تسجيل تسليم هذا النقد وطباعة كشفه؟';
  readonly handOverFailed = 'تعذّر تسجيل التسليم';
  readonly handOverFailedFull = 'ذاكرة الهاتف ممتلئة: لم يُسجَّل التسليم. أفرغ مساحة على الهاتف ثم أعد المحاولة.';
  readonly subscriberPaymentsTitle = 'الدفعات المأخوذة على هذا الهاتف';

  readonly updateReady = 'إصدار جديد من التطبيق جاهز';
  readonly updateRestart = 'إعادة التشغيل';

  /**
   * The order of the four wordings matters: one, two, the plural noun, then the singular noun
   * after a number. For 5 the last two are built as "5 دفعات" and "5 دفعة"; Arabic uses the former
   * from 3 to 10 and the latter from 11 to 99.
   */
  paymentCount(count: number): string {
    return byArabicPlural(count, ['دفعة واحدة', 'دفعتان', `${count} دفعات`, `${count} دفعة`]);
  }

  /**
   * The adjective agrees with the noun, so it is written out in each form, dual included. The
   * wordings for one and two contain no digit, and the others already include the number, so a
   * caller should not put the count in front.
   */
  pendingCount(count: number): string {
    return byArabicPlural(count, ['دفعة واحدة معلّقة', 'دفعتان معلّقتان', `${count} دفعات معلّقة`, `${count} دفعة معلّقة`]);
  }
}
