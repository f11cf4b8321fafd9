// The office's words for a late payment (rules/late_mark.ts decides which payments are late).
import { formatDateTime } from '../../src/core/formatting.ts';
import { lateReasons, type ArrivalFacts } from '../rules/late_mark.ts';

const HOUR_MS = 60 * 60 * 1000;

/** How long after it was taken a payment arrived, in hours up to two days, then in days. */
export function delayText(ms: number): string {
  const hours = Math.floor(ms / HOUR_MS);
  if (hours < 48) return `${hours} ساعة`;
  const days = Math.floor(hours / 24);
  if (days === 2) return 'يومين';
  return days <= 10 ? `${days} أيام` : `${days} يومًا`;
}

/** One sentence per reason the payment is late; empty when it is not. */
export function lateTexts(payment: ArrivalFacts, timeZone: string): string[] {
  return lateReasons(payment).map((reason) =>
    reason === 'arrived-late'
      ? `وصل بعد ${delayText(payment.receivedAt.getTime() - payment.collectedAt.getTime())} من قبضه`
      : `قُبض قبل سحب القبض من الجابي (${formatDateTime(payment.grantWithdrawnAt ?? payment.receivedAt, timeZone)}) ووصل بعده`,
  );
}
