// Where a receipt's payment stands, as its page says it: the line above the card and whether
// the paper may be printed. Pure, so that the rules are tested without a page.
import { OutboxStatus, ServerStanding, type OutboxItem } from '../../data/local/database.ts';
import { arabicOnly } from '../../l10n/arabic_only.ts';
import type { L10n } from '../../l10n/l10n.ts';
import { refusalReasonText } from '../../l10n/refusal_reasons.ts';

/** Where the payment stands with the server: its outbox status and the server's reason, and what the office did since. */
export interface ReceiptVerdict {
  readonly status: OutboxStatus;
  readonly reason: string | null;
  readonly standing: ServerStanding | null;
  readonly standingReason: string | null;
}

const known = <T extends string>(values: Record<string, T>, text: string | null): T | undefined => Object.values(values).find((value) => value === text);

/**
 * The verdict of a payment as the outbox holds it. Only this app writes those columns; a status it
 * does not know tells no verdict, so the receipt waits for the server's, and a standing it does
 * not know tells of nothing the office did.
 */
export function receiptVerdictOf(payment: Pick<OutboxItem, 'status' | 'reason' | 'standing' | 'standingReason'>): ReceiptVerdict {
  return {
    status: known(OutboxStatus, payment.status) ?? OutboxStatus.pending,
    reason: payment.reason,
    standing: known(ServerStanding, payment.standing) ?? null,
    standingReason: payment.standingReason,
  };
}

/** Whether the paper would vouch for nothing: the server refused the payment, or the office reversed it. */
export const printForbidden = (verdict: ReceiptVerdict): boolean => verdict.status === OutboxStatus.refused || verdict.standing === ServerStanding.reversed;

/** The line above the card: waiting for the server, refused or reversed with the reason, or none once accepted. */
export function verdictLine(verdict: ReceiptVerdict, l10n: L10n): { readonly tone: 'pending' | 'refused'; readonly text: string } | null {
  if (verdict.standing === ServerStanding.reversed) {
    const reason = verdict.standingReason ? arabicOnly.receiptReversedReasonPrefix + verdict.standingReason : '';
    return { tone: 'refused', text: arabicOnly.receiptReversed + reason };
  }
  if (verdict.status === OutboxStatus.pending) return { tone: 'pending', text: arabicOnly.receiptPending };
  if (verdict.status === OutboxStatus.refused) return { tone: 'refused', text: arabicOnly.receiptRefusedPrefix + refusalReasonText(l10n, verdict.reason) };
  return null;
}

