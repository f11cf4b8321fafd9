// What the office shows of a refused operation: the reason in Arabic (each reason of the wire's
// closed list by its name, and the kinds of fault of an operation that did not read), and what
// can be read of the operation as it was sent (it may be any JSON, or cut short).
import { Money } from '../../src/core/formatting.ts';
import { text } from '../office/layout.ts';
import { ceilingOfReason, dailyCeilingOfReason, refusalReasonName, refusalReasonPattern, type OperationKey, type RefusalReasonName } from '../../src/data/remote/wire.ts';

/** The Arabic of each reason of the closed list; a reason added to the wire's list must be worded here. */
const ARABIC: Readonly<Record<RefusalReasonName, string>> = {
  unknownSubscriber: 'المشترك غير معروف لدى الخادم',
  notAllowed: 'الجابي غير مخوَّل بالقبض لهذه المولّدة',
  otherCollector: 'رقم العملية مستعمل لدى جابٍ آخر',
  balanceOutOfRange: 'المبلغ يُخرج رصيد المشترك عن الحدود',
  aboveCeiling: 'المبلغ فوق الحد الأعلى للقبضة الواحدة',
  dailyCeiling: 'تجاوز الجابي الحد الأعلى لعدد القبضات في اليوم',
  clockBehind: 'وقت القبض لا يمكن أن يكون صحيحًا',
  clockAhead: 'ساعة الهاتف كانت متقدمة على الخادم',
  deviceNotBound: 'الجهاز غير مربوط بهذا الجابي',
};

/**
 * The reasons as the office reads them, in order, each with the pattern (in the syntax JavaScript
 * and PostgreSQL share, so the page can filter in its query) that stored reasons of it match: the
 * closed list first, then the faults of an operation that did not read, by the shape of the
 * operation reader's messages (`"amount" of operation 3 must be …`, http/validate.ts).
 */
const READINGS: readonly { arabic: string; pattern: string }[] = [
  ...[...new Set(Object.values(ARABIC))].map((arabic) => {
    const names = (Object.keys(ARABIC) as RefusalReasonName[]).filter((name) => ARABIC[name] === arabic);
    return { arabic, pattern: names.map(refusalReasonPattern).join('|') };
  }),
  { arabic: 'مبلغ غير صالح', pattern: '^"amount" of .* (must be|outside)' },
  { arabic: 'وقت القبض غير صالح', pattern: '^"collectedAt" of ' },
  { arabic: 'عملية بصيغة غير صالحة', pattern: ' (must be|lacks|has an unknown key|is longer than|outside the safe)' },
];

const OTHER_REASON = 'سبب آخر';

/** The reason in Arabic. */
export function arabicReason(reason: string): string {
  const name = refusalReasonName(reason);
  if (name !== undefined) return ARABIC[name];
  return READINGS.find(({ pattern }) => new RegExp(pattern).test(reason))?.arabic ?? OTHER_REASON;
}

/**
 * What the office adds to the Arabic reason: the ceiling in dinars for the ceiling's reason, the
 * payments a day for the daily ceiling's,
 * nothing for another of the closed list, and the server's own words (which name the faulty key
 * of the operation) for any other.
 */
export function reasonDetail(reason: string): { text: string; serverWords: boolean } | null {
  const name = refusalReasonName(reason);
  if (name === undefined) return { text: reason, serverWords: true };
  if (name === 'dailyCeiling') {
    const daily = dailyCeilingOfReason(reason);
    return daily === undefined ? null : { text: `الحد الأعلى ${daily.toLocaleString('en')} قبضة في اليوم`, serverWords: false };
  }
  const ceiling = name === 'aboveCeiling' ? ceilingOfReason(reason) : undefined;
  return ceiling === undefined ? null : { text: `الحد الأعلى ${Money.format(ceiling)}`, serverWords: false };
}

/** The detail as HTML, escaped: the server's words left to right; empty when there is none. */
export function reasonDetailHtml(reason: string): string {
  const detail = reasonDetail(reason);
  if (!detail) return '';
  return detail.serverWords ? `<bdi dir="ltr">${text(detail.text)}</bdi>` : text(detail.text);
}

/** The reasons the office can filter by, in Arabic, in the order above, with "other" last. */
export const REASON_CHOICES: readonly string[] = [...READINGS.map(({ arabic }) => arabic), OTHER_REASON];

/**
 * What a stored reason must match to read as the chosen Arabic reason, as PostgreSQL regular
 * expressions: `match` (none for "other"), and none of `unlike`, since a reason reads as the
 * first it matches. Undefined for a choice that is not one.
 */
export function reasonPatterns(choice: string): { match: string | null; unlike: string[] } | undefined {
  const index = REASON_CHOICES.indexOf(choice);
  if (index < 0) return undefined;
  return { match: READINGS[index]?.pattern ?? null, unlike: READINGS.slice(0, index).map(({ pattern }) => pattern) };
}

export interface SentOperation {
  subscriberId: string | null;
  amount: number | null;
}

/** The subscriber and amount of an operation as sent, where they are there and of the right type. */
export function readSentOperation(operation: string): SentOperation {
  let value: unknown;
  try {
    value = JSON.parse(operation);
  } catch {
    // cut short or not JSON at all: nothing more can be read of it
    return { subscriberId: null, amount: null };
  }
  const obj = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Partial<Record<OperationKey, unknown>>) : {};
  const { subscriberId, amount } = obj;
  return {
    subscriberId: typeof subscriberId === 'string' ? subscriberId : null,
    amount: typeof amount === 'number' && Number.isSafeInteger(amount) ? amount : null,
  };
}
