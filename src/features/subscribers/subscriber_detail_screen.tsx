// One subscriber: name, code, the balance card, six information rows and the collect button.
// The row is read once each time the page is built; later changes of it are not followed.
import { IonButton, IonCard, IonCardContent, IonContent, IonIcon, IonPage, IonSpinner, useIonRouter } from '@ionic/react';
import { cash } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { dbProvider } from '../../app/providers.ts';
import { Money } from '../../core/formatting.ts';
import type { SubscriberRow } from '../../data/local/records.ts';
import type { L10n } from '../../l10n/l10n.ts';
import { useL10n } from '../../l10n/l10n.ts';
import { BackHeader } from '../../ui/back_header.tsx';
import { SubscriberPayments } from '../history/subscriber_payments.tsx';
import { Ltr, Value } from '../../ui/ltr.tsx';
import { balanceTone } from './subscriber_list_row.tsx';
import { collectionPath } from './subscriber_routes.ts';
import './subscriber_detail_screen.css';

/** The balance card's one text: owing, credit (both with the magnitude) or no balance. */
export function balanceCardText(l10n: L10n, balance: number): string {
  if (balance > 0) return `${l10n.amountDue}${l10n.labelSeparator}${Money.balanceLabel(balance)}`;
  if (balance < 0) return `${l10n.creditBalance}${l10n.labelSeparator}${Money.balanceLabel(balance)}`;
  return l10n.noBalance;
}

/** The six label/value rows; absent values show "-". */
export function detailRows(l10n: L10n, row: SubscriberRow): [string, string][] {
  return [
    [l10n.juza, row.juzaNumber ?? '-'],
    [l10n.phase, row.phaseNumber ?? '-'],
    [l10n.board, row.boardNumber ?? '-'],
    [l10n.phone, row.phone ?? '-'],
    [l10n.paidAmps, String(row.paidAmps)],
    [l10n.freeAmps, String(row.freeAmps)],
  ];
}

export function SubscriberDetailScreen({ id }: { id: string }) {
  const l10n = useL10n();
  const db = useAtomValue(dbProvider);
  const router = useIonRouter();
  // undefined while the answer is outstanding; null when absent or failed (the spinner stays).
  const [row, setRow] = useState<SubscriberRow | null | undefined>(undefined);

  useEffect(() => {
    let current = true;
    db.subscriberById(id).then(
      (found) => current && setRow(found ?? null),
      // An unknown id and a failed query look the same: the collector leaves with back.
      () => current && setRow(null),
    );
    return () => {
      current = false;
    };
  }, [db, id]);

  return (
    <IonPage>
      <BackHeader>{l10n.subscribersTitle}</BackHeader>
      <IonContent>
        {row ? (
          <div className="detail-column">
            <h1 className="detail-name">{row.fullName}</h1>
            <div className="detail-code">
              {l10n.code}
              {l10n.labelSeparator}
              <Ltr>{row.code}</Ltr>
            </div>
            <IonCard className={`detail-balance-card tone-${balanceTone(row.balance)}`}>
              <IonCardContent className="detail-balance-text">{balanceCardText(l10n, row.balance)}</IonCardContent>
            </IonCard>
            <dl className="detail-rows">
              {detailRows(l10n, row).map(([label, value]) => (
                <div className="detail-row" key={label}>
                  <dt>{label}</dt>
                  <dd>
                    <Value text={value} />
                  </dd>
                </div>
              ))}
            </dl>
            <IonButton
              className="detail-collect"
              expand="block"
              onClick={() => router.push(collectionPath(row.id, row.fullName), 'forward', 'push')}
            >
              <IonIcon slot="start" icon={cash} aria-hidden="true" />
              {l10n.collect}
            </IonButton>
            <SubscriberPayments subscriberId={row.id} />
          </div>
        ) : (
          <div className="detail-centre">
            <IonSpinner name="circular" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
