import { L10n } from './l10n.ts';

export class L10nAr extends L10n {
  readonly localeName = 'ar';

  readonly appTitle = 'زيلفورا';
  readonly homeTitle = 'المشتركون';
  readonly back = 'رجوع';
  readonly openSettings = 'الإعدادات';

  readonly loginTitle = 'تسجيل الدخول';
  readonly phoneLabel = 'رقم الهاتف';
  readonly passwordLabel = 'كلمة المرور';
  readonly signIn = 'دخول';
  readonly deviceNotBound = 'هذا الجهاز غير مربوط بحسابك';
  readonly invalidCredentials = 'بيانات الدخول غير صحيحة';
  readonly signInIncomplete = 'لم يكتمل تسجيل الدخول، حاول مرة أخرى';

  readonly waitingForOthersPrefix = 'دفعات محفوظة على الهاتف تنتظر جابيها: ';
  readonly staleWarn = 'الرصيد المعروض كما في آخر مزامنة، وقد يكون تغيّر';
  readonly staleStrong = 'لم تُزامن البيانات منذ أكثر من يومين — راجع الاتصال';
  readonly allSynced = 'كل العمليات مُزامنة';
  readonly pendingSuffix = ' عملية معلّقة';
  readonly notSyncedYet = 'لم تتم مزامنة بعد';
  readonly lastSyncPrefix = 'آخر مزامنة: ';

  readonly searchHint = 'بحث بالاسم أو الكود أو الجوزة أو الهاتف';
  readonly noSubscribers = 'لا مشتركون';
  readonly owesShort = 'دين';
  readonly creditShort = 'دائن';
  readonly juza = 'الجوزة';
  readonly listRefreshing = 'جارٍ تحديث القائمة';
  readonly listCutPrefix = 'تظهر أول ';
  readonly listCutSuffix = ' نتيجة فقط. اكتب المزيد لتضييق البحث.';

  readonly subscribersTitle = 'المشتركون';
  readonly code = 'الكود';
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
  readonly secondPaymentBefore = 'سبق أن قُبض من هذا المشترك على هذا الهاتف ';
  readonly secondPaymentAt = ' في ';
  readonly secondPaymentAfter = ' ضمن الدورة المفتوحة. هل تقبض مرة أخرى؟';
  readonly secondPaymentConfirm = 'قبض مرة أخرى';
  readonly questionCancel = 'إلغاء';
  readonly paymentQueued = 'أُضيف القبض إلى الطابور وسيُزامن';
  readonly paymentOnServer = 'سُجّل القبض على الخادم';
  readonly paymentRefused = 'رفض الخادم هذا القبض';
  readonly absentName = '—';

  readonly settingsTitle = 'الإعدادات';
  readonly serverUrl = 'عنوان الخادم';
  readonly save = 'حفظ';
  readonly saved = 'حفظ';
  readonly logout = 'تسجيل الخروج';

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
  readonly refusalReasonPrefix = 'السبب: ';
  readonly dayTotalTitle = 'دفعات اليوم';
  readonly dayTotalAll = 'المجموع';
  readonly paymentsSuffix = ' دفعة';
  readonly cashInHand = 'النقد بحوزتك منذ آخر تسليم';
  readonly lastHandOverPrefix = 'آخر تسليم: ';
  readonly openLastSlip = 'الكشف';
  readonly handOver = 'تسليم النقد';
  readonly handOverQuestion = 'تسجيل تسليم هذا النقد وطباعة كشفه؟';
  readonly cancel = 'إلغاء';
  readonly handOverFailed = 'تعذّر تسجيل التسليم';
  readonly subscriberPaymentsTitle = 'الدفعات المأخوذة على هذا الهاتف';

  readonly storeUnreadable = 'تعذّرت قراءة بيانات الجلسة المحفوظة على هذا الجهاز. لم يُحذف شيء.';
  readonly openElsewhere = 'زيلفورا مفتوح في تبويب أو نافذة أخرى. أغلقه هناك ثم أعد المحاولة.';
  readonly databaseUnavailable = 'تعذّر فتح بيانات التطبيق على هذا الجهاز. لم يُحذف شيء.';
  readonly pagesUnavailable = 'تعذّر تحميل صفحات التطبيق. تحقّق من الاتصال ثم أعد المحاولة.';
  readonly tryAgain = 'إعادة المحاولة';
}
