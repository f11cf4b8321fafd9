// The route elements of the collection and receipt pages: each reads its arguments from the path
// and shows its screen. The router mounts them under paymentRoutePatterns.
import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { useParams, useSearchParams } from 'react-router-dom';
import { arabicOnly } from '../../l10n/arabic_only.ts';
import { CollectionScreen } from './collection_screen.tsx';
import { receiptById, takeArrivalMessage } from './receipt_handoff.ts';
import { ReceiptScreen } from './receipt_screen.tsx';
import { BackHeader } from '../../ui/back_header.tsx';

export function CollectionPage() {
  const { id = '' } = useParams();
  const [query] = useSearchParams();
  return <CollectionScreen subscriberId={id} subscriberName={query.get('name') ?? ''} />;
}

export function ReceiptPage() {
  const { receiptId = '' } = useParams();
  const receipt = receiptById(receiptId);
  // Taken once for this page: a later render or another visit of the same receipt shows none.
  const [arrivalMessage] = useState(() => takeArrivalMessage(receiptId));
  // A receipt lives only in this run of the app; a reloaded receipt page has nothing to show.
  return receipt ? <ReceiptScreen receipt={receipt} arrivalMessage={arrivalMessage} /> : <MissingReceipt />;
}

/** Only the app bar: the collector goes back to the subscriber. */
function MissingReceipt() {
  return (
    <IonPage>
      <BackHeader>{arabicOnly.receiptTitle}</BackHeader>
      <IonContent />
    </IonPage>
  );
}
