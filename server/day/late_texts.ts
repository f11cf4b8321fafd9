// The office's words for a late payment (push/late_mark.ts decides which payments are late).
import { formatDateTime } from '../../src/core/formatting.ts';
import { lateReasons, type ArrivalFacts } from '../push/late_mark.ts';

const HOUR_MS = 60 * 60 * 1000;

/** One reason in words, and the instant it names (shown apart: it reads left to right). */
export interface LateNote {
  words: string;
  when: string | null;
}

/** A number of days as Arabic counts them. */
export function daysText(days: number): string {
  if (days === 1) return 'يوم واحد';
  if (days === 2) return 'يومين';
  return days >= 3 && days <= 10 ? `${days} أيام` : `${days} يومًا`;
}

/** How long after it was taken a payment arrived, in hours up to two days, then in days. */
export function delayText(ms: number): string {
  const hours = Math.floor(ms / HOUR_MS);
  return hours < 48 ? `${hours} ساعة` : daysText(Math.floor(hours / 24));
}

/** One note per reason the payment is late; empty when it is not. */
export function lateNotes(payment: ArrivalFacts, timeZone: string): LateNote[] {
  return lateReasons(payment).map((reason) =>
    reason === 'arrived-late'
      ? { words: `وصل بعد ${delayText(payment.receivedAt.getTime() - payment.collectedAt.getTime())} من قبضه`, when: null }
      : { words: 'قُبض قبل سحب القبض من الجابي ووصل بعده؛ سُحب في', when: formatDateTime(payment.grantWithdrawnAt ?? payment.receivedAt, timeZone) },
  );
}

/** The notes as one line of plain text (the CSV's cell). */
export function lateLine(payment: ArrivalFacts, timeZone: string): string {
  return lateNotes(payment, timeZone)
    .map((n) => (n.when ? `${n.words} ${n.when}` : n.words))
    .join('؛ ');
}
