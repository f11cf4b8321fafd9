// Texts that exist only in Arabic and are shown unchanged whatever the catalogue: the sync and
// sign-in failure messages, the receipt page and the printing messages.
export const arabicOnly = {
  syncFailed: 'تعذّرت المزامنة',
  serverUnreachable: 'تعذّر الاتصال بالخادم',

  receiptTitle: 'الوصل',
  receiptCardTitle: 'وصل قبض',
  receiptNumber: 'رقم الوصل',
  receiptSubscriber: 'المشترك',
  receiptJuzaNumber: 'رقم الجوزة',
  receiptPeriod: 'الدورة',
  receiptPaidAmps: 'أمبير مدفوع',
  receiptFreeAmps: 'أمبير مجاني',
  receiptPricePerAmp: 'سعر الأمبير',
  receiptPeriodAmount: 'مبلغ الدورة',
  receiptExtraCosts: 'تكاليف إضافية',
  receiptAmountReceived: 'المبلغ المستلم',
  receiptRemainingBalance: 'الرصيد المتبقي',
  /** The balance row's label when the payment left the subscriber in credit. */
  receiptCreditBalance: 'رصيد دائن',
  receiptCollector: 'الجابي',
  receiptDate: 'التاريخ',
  receiptQrCaption: 'امسح للتحقق من الوصل',
  receiptAbsent: '—',
  receiptPrint: 'طباعة',
  receiptShare: 'مشاركة الرابط',
  /** Where the browser has no share sheet, the link is copied instead and this says so. */
  receiptLinkCopied: 'نُسخ الرابط',
  /** Above the card of a payment the server has not answered for yet. */
  receiptPending: 'بانتظار الخادم: يظهر رمز التحقق عند قبول الدفعة',
  /** Above the card of a refused payment; the server's reason follows directly. */
  receiptRefusedPrefix: 'رفض الخادم هذه الدفعة: ',
  /** a payment the office reversed after the server took it; the reason follows when the office gave one */
  receiptReversed: 'ملغى: ألغى المكتب هذه الدفعة',
  receiptReversedReasonPrefix: ' — السبب: ',
  /** A payment queued before receipts were kept on the phone. */
  receiptNotKept: 'لم يُحفظ وصل هذه الدفعة على الهاتف',
  /** The payment is on the phone, but its receipt could not be read. */
  receiptUnreadable: 'سُجّل هذا القبض على الهاتف، لكن تعذّرت قراءة وصله الآن. لا تقبضه مرة أخرى؛ أعد فتح الوصل لاحقًا.',

  slipTitle: 'كشف تسليم النقد',
  slipGenerator: 'المولّدة',
  slipCount: 'عدد الدفعات',
  slipTotal: 'المجموع',
  /** how many of the slip's payments still wait for the server */
  // as it stood when the cash was handed over; the subtotals below say where the payments stand now
  slipPending: 'بانتظار الخادم عند التسليم',
  slipStatusPending: 'معلّقة',
  slipStatusOnServer: 'على الخادم',
  slipStatusRefused: 'مرفوضة',
  slipStatusReversed: 'ملغى',
  slipSubtotalOnServer: 'منها على الخادم',
  slipSubtotalPending: 'منها بانتظار الخادم',
  /** refused payments: cash in hand that the server does not count */
  slipSubtotalRefused: 'منها مرفوضة (لا يحسبها الخادم)',
  /** reversed payments: listed on the slip, but no cash, so outside its count and total */
  slipSubtotalReversed: 'ملغاة (خارج المجموع)',
  slipOffice: 'المكتب',
  slipReceivedPrefix: 'استلم النقد ',
  slipNotReceived: 'لم يؤكد الاستلام بعد',
  slipShare: 'مشاركة الكشف',
  /** Where the browser has no share sheet, the slip's text is copied instead and this says so. */
  slipCopied: 'نُسخ الكشف',

  printNoPairedPrinter: 'لا توجد طابعة بلوتوث مقترنة',
  printDone: 'تمت الطباعة',
  printFailed: 'تعذّرت الطباعة',
  /** the printer took the job and did not answer in time */
  printTimedOut: 'لم تستجب الطابعة: تأكد أنها مشغّلة ومقترنة بهذا الهاتف، ثم أعد المحاولة',
  /** The paired printer did not answer in time: off, out of range, or held by another phone. */
  printUnreachable: 'تعذّر الوصول إلى الطابعة. تأكد أنها مشغّلة وقريبة من الهاتف',
  /** The snack button after a failed print. */
  printerSettings: 'إعدادات الطابعة',
} as const;
