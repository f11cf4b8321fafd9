// Recording one payment: amount and note, then the confirm action, which queues the payment,
// waits for a sync run and replaces this page by the receipt page.
import { IonContent, IonInput, IonPage, IonTextarea, useIonRouter } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useStore } from 'jotai';
import { useRef, useState } from 'react';
import { dbProvider, sessionProvider } from '../../app/providers.ts';
import { defaultServerUrl } from '../../app/config.ts';
import { useL10n } from '../../l10n/l10n.ts';
import { runSync } from '../sync/run_sync.ts';
import { BusyButton } from '../../ui/busy_button.tsx';
import { BackHeader } from '../../ui/back_header.tsx';
import { useOnScreen } from '../../app/use_on_screen.ts';
import { useSnack } from '../../app/use_snack.ts';
import { receiptPath } from '../subscribers/subscriber_routes.ts';
import { queuePaymentAndBuildReceipt } from './confirm_payment.ts';
import { parseAmount } from './receipt_data.ts';
import './collection_screen.css';

export function CollectionScreen({ subscriberId, subscriberName }: { subscriberId: string; subscriberName: string }) {
  const l10n = useL10n();
  const store = useStore();
  const router = useIonRouter();
  const snack = useSnack();
  const [amountText, setAmountText] = useState('');
  const [notesText, setNotesText] = useState('');
  const [busy, setBusy] = useState(false);
  // Guards against a second press before React has re-rendered the disabled button.
  const busyRef = useRef(false);
  const onScreen = useOnScreen();

  const _confirm = async () => {
    if (busyRef.current) return;
    const amount = parseAmount(amountText);
    if (amount === undefined || amount <= 0) {
      snack(l10n.invalidAmount);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    let queued;
    try {
      queued = await queuePaymentAndBuildReceipt(
        {
          db: store.get(dbProvider),
          session: store.get(sessionProvider),
          runSync: () => runSync(store),
          defaultBaseUrl: defaultServerUrl(),
          absentName: l10n.absentName,
        },
        { subscriberId, subscriberName, amount, notesText },
      );
    } catch {
      // Queueing or reading back failed: the page stays busy with no message; the collector
      // leaves with back. When only the read-back failed, the payment is queued and will sync.
      return;
    }
    if (!onScreen.current) return;
    snack(l10n.paymentQueued);
    router.push(receiptPath(queued.clientUuid), 'forward', 'replace');
  };

  return (
    <IonPage>
      <BackHeader>
        {l10n.collectFrom}
        {subscriberName}
      </BackHeader>
      <IonContent>
        <div className="collection-column">
          <IonInput
            className="collection-amount"
            fill="outline"
            mode="md"
            label={l10n.amountLabel}
            labelPlacement="floating"
            inputmode="numeric"
            value={amountText}
            onIonInput={(event) => setAmountText(event.detail.value ?? '')}
          >
            <span slot="end" className="collection-suffix">
              {l10n.amountSuffix}
            </span>
          </IonInput>
          <IonTextarea
            className="collection-notes"
            fill="outline"
            mode="md"
            label={l10n.notesLabel}
            labelPlacement="floating"
            rows={2}
            value={notesText}
            onIonInput={(event) => setNotesText(event.detail.value ?? '')}
          />
          <BusyButton icon={checkmark} busy={busy} onClick={() => void _confirm()}>
            {l10n.confirm}
          </BusyButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
