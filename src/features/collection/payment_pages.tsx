// The route elements of the collection and receipt pages: each reads its arguments from the path
// and shows its screen. The router mounts them under routePatterns.
import { useState } from 'react';
import { useParams, useSearchParams } from 'react-router-dom';
import { useOutboxReading } from '../../ui/use_outbox_reading.ts';
import { arabicOnly } from '../../l10n/arabic_only.ts';
import { useL10n } from '../../l10n/l10n.ts';
import { CollectionScreen } from './collection_screen.tsx';
import { receiptDataOf } from './receipt_data.ts';
import { takeArrivalMessage } from './receipt_handoff.ts';
import { ReceiptScreen } from './receipt_screen.tsx';

export function CollectionPage() {
  const { id = '' } = useParams();
  const [query] = useSearchParams();
  return <CollectionScreen subscriberId={id} subscriberName={query.get('name') ?? ''} />;
}

/**
 * The receipt of one payment, addressed by its client UUID and rebuilt from the store, so a reload,
 * a restart or a visit from the history shows it. It follows the payment: the verdict brings the QR
 * code and share, or the refusal.
 */
export function ReceiptPage() {
  const { receiptId = '' } = useParams();
  const l10n = useL10n();
  // Taken once for this page: a later render or another visit of the same receipt shows none.
  const [arrivalMessage] = useState(() => takeArrivalMessage(receiptId));
  const reading = useOutboxReading((db) => db.history.collectedPayment(receiptId), [receiptId]);
  if (reading === undefined) return <ReceiptScreen />;
  // The payment itself may well be stored: the collector must not take the cash again.
  if (!('value' in reading)) return <ReceiptScreen message={arabicOnly.receiptUnreadable} />;
  const kept = reading.value;
  if (kept?.receipt == null) return <ReceiptScreen message={kept ? arabicOnly.receiptNotKept : undefined} />;
  const { payment } = kept;
  return (
    <ReceiptScreen
      receipt={receiptDataOf(kept.receipt, payment, l10n.absentName)}
      verdict={{ status: payment.status, reason: payment.reason, standing: payment.standing, standingReason: payment.standingReason }}
      arrivalMessage={arrivalMessage}
    />
  );
}
