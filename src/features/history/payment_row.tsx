// One payment of a list (the history, a subscriber's page): who, how much, when, where it stands
// with the server and, for a refusal or a reversal, why. A tap opens its receipt.
import { memo } from 'react';
import { Money, formatDateTime } from '../../core/formatting.ts';
import type { L10n } from '../../l10n/l10n.ts';
import { refusalReasonText } from '../../l10n/refusal_reasons.ts';
import type { HistoryRow, Standing } from './history_rows.ts';
import './payment_row.css';

/**
 * Refused is the fallthrough, as in standingOf: a standing added to the type without a branch here
 * would be labelled as refused.
 */
export function standingText(l10n: L10n, standing: Standing): string {
  if (standing === 'pending') return l10n.standingPending;
  if (standing === 'onServer') return l10n.standingOnServer;
  if (standing === 'reversed') return l10n.standingReversed;
  return l10n.standingRefused;
}

/**
 * PaymentRow is memoized and compares these props by identity, so a changed payment must arrive as
 * a new row object, not as an edited one.
 */
interface Props {
  row: HistoryRow;
  l10n: L10n;
  /** show the subscriber's name and code (not on the subscriber's own page) */
  withSubscriber: boolean;
  /**
   * Receives the payment's clientUuid, so one function can serve a whole list.
   */
  onOpen: (clientUuid: string) => void;
}

/**
 * A missing name shows as a dash, while a missing code or receipt number is left out. A reversal's
 * reason is printed as it was written, and only if there is one; a refusal's always goes through
 * refusalReasonText, null included.
 */
export const PaymentRow = memo(function PaymentRow({ row, l10n, withSubscriber, onOpen }: Props) {
  // In the history the day heading already gives the date, so only the part from index 11 is
  // shown: "2025/03/08 00:20" becomes "00:20". Without the subscriber the full text stays.
  const time = formatDateTime(row.collectedAt);
  return (
    <li className="payment-row" data-standing={row.standing}>
      <button type="button" className="payment-row-button" onClick={() => onOpen(row.clientUuid)}>
        <span className="payment-row-text">
          {withSubscriber && <span className="payment-row-name">{row.subscriberName ?? '-'}</span>}
          <span className="payment-row-line">
            {withSubscriber && row.subscriberCode !== null && <bdi className="payment-row-code">{row.subscriberCode}</bdi>}
            {row.receiptNumber !== null && <bdi className="payment-row-number">{row.receiptNumber}</bdi>}
            <bdi className="payment-row-time">{withSubscriber ? time.slice(11) : time}</bdi>
          </span>
          {row.standing === 'reversed' && row.reason !== null && (
            <span className="payment-row-reason">
              {l10n.reversalReasonPrefix}
              <bdi>{row.reason}</bdi>
            </span>
          )}
          {row.doubleCollection && <span className="payment-row-double">{l10n.doubleCollection}</span>}
          {row.standing === 'refused' && (
            <span className="payment-row-reason">
              {l10n.refusalReasonPrefix}
              {refusalReasonText(l10n, row.reason)}
            </span>
          )}
        </span>
        <span className="payment-row-end">
          <bdi className="payment-row-amount">{Money.format(row.amount)}</bdi>
          <span className={`payment-row-standing standing-${row.standing}`}>{standingText(l10n, row.standing)}</span>
        </span>
      </button>
    </li>
  );
});
