// Recording one payment: the subscriber's balance, amount and note, then the confirm action, which
// asks about a second payment or an overpayment, queues the payment, waits for a sync run and
// replaces this page by the receipt page.
import { IonButton, IonContent, IonInput, IonPage, IonTextarea, useIonAlert, useIonRouter, useIonViewWillLeave } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { confirmingPaymentsProvider, dbProvider, sessionProvider } from '../../state/providers.ts';
import { defaultServerUrl } from '../../state/config.ts';
import { MAX_NOTES_LENGTH } from '../../data/remote/wire.ts';
import { Money } from '../../core/formatting.ts';
import { useL10n } from '../../l10n/l10n.ts';
import { runSync } from '../sync/run_sync.ts';
import { BusyButton } from '../../ui/busy_button.tsx';
import { BackHeader } from '../../ui/back_header.tsx';
import { balanceCardText, balanceTone } from '../../l10n/balance_words.ts';
import { useOnScreen } from '../../ui/use_on_screen.ts';
import { useSnack } from '../../ui/use_snack.ts';
import { receiptPath } from '../../state/app_paths.ts';
import { readAmount } from './amount_text.ts';
import { loadCollectionFacts, type CollectionFacts } from './collection_facts.ts';
import { amountProblemMessage, questionsFor, type Question } from './collection_questions.ts';
import { isStorageFull } from '../../data/local/database.ts';
import { PaymentNotStoredError, queuedMessage, queuePaymentAndBuildReceipt, ReceiptUnreadableError } from './confirm_payment.ts';
import { putArrivalMessage } from './receipt_handoff.ts';
import './collection_screen.css';

/**
 * Asks one question in a dialog (true when the collector chose to go on), or tells one message
 * that must not pass unseen, as a snack could (resolves when it is closed).
 */
function useDialogs(cancelText: string, okText: string) {
  const [present, dismiss] = useIonAlert();
  // A question left open would stand over the next page (it answers no).
  useIonViewWillLeave(() => void dismiss());
  const tell = (message: string) =>
    new Promise<void>((resolve) => {
      void present({
        message,
        cssClass: 'collection-question',
        // Without a header the dialog has no name of its own: the message names it.
        htmlAttributes: { 'aria-label': message },
        buttons: [{ text: okText, role: 'confirm' }],
        onDidDismiss: () => resolve(),
      });
    });
  const ask = (question: Question) =>
    new Promise<boolean>((resolve) => {
      void present({
        header: question.header,
        message: question.message,
        cssClass: 'collection-question',
        buttons: [
          { text: cancelText, role: 'cancel' },
          { text: question.confirm, role: 'confirm' },
        ],
        // Any way out but the confirm button (cancel, back, a tap beside it) means no.
        onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
      });
    });
  return { ask, tell };
}

export function CollectionScreen({ subscriberId, subscriberName }: { subscriberId: string; subscriberName: string }) {
  const l10n = useL10n();
  const store = useStore();
  const db = useAtomValue(dbProvider);
  const router = useIonRouter();
  const snack = useSnack();
  const { ask, tell } = useDialogs(l10n.questionCancel, l10n.messageOk);
  const [amountText, setAmountText] = useState('');
  const [notesText, setNotesText] = useState('');
  const [busy, setBusy] = useState(false);
  // What the page shows about the subscriber; the confirm action reads it afresh.
  const [facts, setFacts] = useState<CollectionFacts | undefined>();
  // Guards against a second press before React has re-rendered the disabled button, and while a
  // question is open.
  const busyRef = useRef(false);
  const onScreen = useOnScreen();
  // While busy, a waiting new version of the app is not restarted into.
  useEffect(() => {
    if (!busy) return;
    store.set(confirmingPaymentsProvider, (n) => n + 1);
    return () => store.set(confirmingPaymentsProvider, (n) => n - 1);
  }, [busy, store]);

  useEffect(() => {
    let current = true;
    loadCollectionFacts(db, subscriberId, new Date()).then(
      (loaded) => current && setFacts(loaded),
      // Without them the page still takes payments; only the balance and its button are missing.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [db, subscriberId]);

  const typed = readAmount(amountText, facts?.ceiling);

  const _confirm = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    let amount: number;
    try {
      const now = await loadCollectionFacts(db, subscriberId, new Date());
      if (!onScreen.current) return;
      setFacts(now);
      const reading = readAmount(amountText, now.ceiling);
      if (!reading.ok) {
        snack(amountProblemMessage(l10n, reading.problem, now.ceiling));
        busyRef.current = false;
        return;
      }
      amount = reading.amount;
      for (const question of questionsFor(l10n, now, amount)) {
        if (!(await ask(question)) || !onScreen.current) {
          busyRef.current = false;
          return;
        }
      }
    } catch (error) {
      // The database cannot be read: queueing would fail the same way, and nothing is recorded.
      if (onScreen.current) await tell(isStorageFull(error) ? l10n.paymentNotStoredFull : l10n.paymentNotStored);
      busyRef.current = false;
      return;
    }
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
    } catch (error) {
      if (!onScreen.current) return;
      if (error instanceof ReceiptUnreadableError) {
        // Stored and on its way to the server: the confirm button must not come back, or the
        // same cash would be recorded twice. The receipt page tries the reading again.
        await tell(l10n.paymentStoredUnreadable);
        if (onScreen.current) router.push(receiptPath(error.clientUuid), 'forward', 'replace');
        return;
      }
      // Nothing was recorded: the collector is told, and the button comes back.
      await tell(error instanceof PaymentNotStoredError && error.storageFull ? l10n.paymentNotStoredFull : l10n.paymentNotStored);
      setBusy(false);
      busyRef.current = false;
      return;
    }
    if (!onScreen.current) return;
    // The receipt page shows the message above its own buttons.
    putArrivalMessage(queued.clientUuid, queuedMessage(l10n, queued.status));
    router.push(receiptPath(queued.clientUuid), 'forward', 'replace');
  };

  const balance = facts?.balance;
  return (
    <IonPage>
      <BackHeader>
        {l10n.collectFrom}
        {subscriberName}
      </BackHeader>
      <IonContent>
        <div className="collection-column">
          {/* The app bar cuts a long name; here it wraps whole. */}
          <h1 className="collection-name">{subscriberName}</h1>
          {balance !== undefined && (
            <div className={`collection-balance tone-${balanceTone(balance)}`} data-testid="collection-balance">
              {balanceCardText(l10n, balance)}
            </div>
          )}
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
            <span slot="end" className="collection-suffix" aria-hidden="true">
              {l10n.amountSuffix}
            </span>
          </IonInput>
          {balance !== undefined && balance > 0 && (
            <IonButton className="collection-whole" fill="outline" expand="block" onClick={() => setAmountText(String(balance))}>
              {l10n.wholeBalance}
              {Money.format(balance)}
            </IonButton>
          )}
          <IonTextarea
            className="collection-notes"
            fill="outline"
            mode="md"
            label={l10n.notesLabel}
            labelPlacement="floating"
            rows={2}
            // A longer note would have the server refuse the payment for good, after the cash was taken.
            maxlength={MAX_NOTES_LENGTH}
            value={notesText}
            onIonInput={(event) => setNotesText(event.detail.value ?? '')}
          />
          <BusyButton className="collection-confirm" icon={checkmark} busy={busy} onClick={() => void _confirm()}>
            {typed.ok ? l10n.confirmAmount + Money.format(typed.amount) : l10n.confirm}
          </BusyButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
