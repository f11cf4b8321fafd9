// What the office shows of a refused operation: the reason in Arabic, and what can be read of the
// operation as it was sent (it may be any JSON, or cut short).
import type { OperationKey } from '../../src/data/remote/wire.ts';

const REASONS: [RegExp, string][] = [
  [/^unknown subscriber$/, 'المشترك غير معروف لدى الخادم'],
  [/^not allowed to collect/, 'الجابي غير مخوَّل بالقبض لهذه المولّدة'],
  [/^clientUuid already used by another collector$/, 'رقم العملية مستعمل لدى جابٍ آخر'],
  [/balance out of range/, 'المبلغ يُخرج رصيد المشترك عن الحدود'],
  [/^amount is above the ceiling/, 'المبلغ فوق الحد الأعلى للقبضة الواحدة'],
  [/^collectedAt is (before 1970|more than a day ahead)/, 'وقت القبض لا يمكن أن يكون صحيحًا'],
  [/^the device is not bound/, 'الجهاز غير مربوط بهذا الجابي'],
  [/^"amount" of .* (must be|outside)/, 'مبلغ غير صالح'],
  [/^"collectedAt" of /, 'وقت القبض غير صالح'],
  [/ (must be|lacks|has an unknown key|is longer than|outside the safe)/, 'عملية بصيغة غير صالحة'],
];

/** The reason in Arabic; the server's own wording stays beside it on the page for the details. */
export function arabicReason(reason: string): string {
  return REASONS.find(([pattern]) => pattern.test(reason))?.[1] ?? 'سبب آخر';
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
