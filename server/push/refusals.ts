// What the office shows of a refused operation: the reason in Arabic, and what can be read of the
// operation as it was sent (it may be any JSON, or cut short).
import type { OperationKey } from '../../src/data/remote/wire.ts';
import { DAILY_CEILING_REASON } from './push_verdict.ts';

const REASONS: [RegExp, string][] = [
  [/^unknown subscriber$/, 'المشترك غير معروف لدى الخادم'],
  [/^not allowed to collect/, 'الجابي غير مخوَّل بالقبض لهذه المولّدة'],
  [/^clientUuid already used by another collector$/, 'رقم العملية مستعمل لدى جابٍ آخر'],
  [/balance out of range/, 'المبلغ يُخرج رصيد المشترك عن الحدود'],
  [/^amount is above the ceiling/, 'المبلغ فوق الحد الأعلى للقبضة الواحدة'],
  [DAILY_CEILING_REASON, 'تجاوز الجابي الحد الأعلى لعدد القبضات في اليوم'],
  [/^collectedAt is (before 1970|more than a day ahead)/, 'وقت القبض لا يمكن أن يكون صحيحًا'],
  [/^the device is not bound/, 'الجهاز غير مربوط بهذا الجابي'],
  [/^"amount" of .* (must be|outside)/, 'مبلغ غير صالح'],
  [/^"collectedAt" of /, 'وقت القبض غير صالح'],
  [/ (must be|lacks|has an unknown key|is longer than|outside the safe)/, 'عملية بصيغة غير صالحة'],
];

const OTHER_REASON = 'سبب آخر';

/** The reason in Arabic; the server's own wording stays beside it on the page for the details. */
export function arabicReason(reason: string): string {
  return REASONS.find(([pattern]) => pattern.test(reason))?.[1] ?? OTHER_REASON;
}

/** The reasons the office can filter by, in Arabic, in the order above, with "other" last. */
export const REASON_CHOICES: readonly string[] = [...REASONS.map(([, arabic]) => arabic), OTHER_REASON];

/**
 * What a stored reason must match to read as the chosen Arabic reason, as PostgreSQL regular
 * expressions (the patterns above are written in the syntax both share): `match` (none for
 * "other"), and none of `unlike`, since a reason reads as the first pattern it matches.
 * Undefined for a choice that is not one.
 */
export function reasonPatterns(choice: string): { match: string | null; unlike: string[] } | undefined {
  const index = REASON_CHOICES.indexOf(choice);
  if (index < 0) return undefined;
  return { match: REASONS[index]?.[0].source ?? null, unlike: REASONS.slice(0, index).map(([pattern]) => pattern.source) };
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
