// The office's words for a late payment (push/late_mark.ts decides which payments are late).
import { byArabicPlural } from '../../src/core/arabic_plural.ts';
import { formatDateTime } from '../../src/core/formatting.ts';
import { lateReasons, type ArrivalFacts } from '../push/late_mark.ts';

const HOUR_MS = 60 * 60 * 1000;

/** One reason in words, and the instant it names (shown apart: it reads left to right). */
export interface LateNote {
  words: string;
  when: string | null;
}

/** A number of days as Arabic counts them (after «بعد»). */
export function daysText(days: number): string {
  return byArabicPlural(days, ['يوم واحد', 'يومين', `${days} أيام`, `${days} يومًا`, `${days} يوم`]);
}

/** How long after it was taken a payment arrived, in hours up to two days, then in days. */
export function delayText(ms: number): string {
  const hours = Math.floor(ms / HOUR_MS);
  return hours < 48 ? byArabicPlural(hours, ['ساعة واحدة', 'ساعتين', `${hours} ساعات`, `${hours} ساعة`]) : daysText(Math.floor(hours / 24));
}

/** One note per reason the payment is late; empty when it is not. */
export function lateNotes(payment: ArrivalFacts, timeZone: string): LateNote[] {
  return lateReasons(payment).map((reason) =>
    reason === 'arrived-late'
      ? { words: `وصل بعد ${delayText(payment.receivedAt.getTime() - payment.collectedAt.getTime())} من قبضه`, when: null }
      : { words: 'قُبض قبل سحب القبض من الجابي ووصل بعده؛ سُحب في', when: formatDateTime(payment.grantWithdrawnAt ?? payment.receivedAt, timeZone) },
  );
}

/** The tag of a payment whose booked time is not the stamp its phone sent. */
export const PHONE_CLOCK_TAG = 'ساعة الهاتف';

/** The note of a payment booked at another time than its phone's stamp, with that stamp; null when none. */
export function phoneClockNote(payment: ArrivalFacts, timeZone: string): LateNote | null {
  if (!payment.sentCollectedAt) return null;
  return { words: `${PHONE_CLOCK_TAG}: كانت خاطئة، فقُيّد بوقت آخر؛ وقت الهاتف`, when: formatDateTime(payment.sentCollectedAt, timeZone) };
}

/** Every note of the payment as one line of plain text (the CSV's cell). */
export function lateLine(payment: ArrivalFacts, timeZone: string): string {
  const clock = phoneClockNote(payment, timeZone);
  return [...lateNotes(payment, timeZone), ...(clock ? [clock] : [])]
    .map((n) => (n.when ? `${n.words} ${n.when}` : n.words))
    .join('؛ ');
}
