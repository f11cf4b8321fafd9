// One subscriber: name, code, the balance card, six information rows and the collect button.
// The row is read again when the page comes back into view and after every successful sync, and
// the balance follows this phone's payments, so a payment just taken shows at once.
import { IonButton, IonCard, IonCardContent, IonContent, IonIcon, IonPage, IonSpinner, useIonRouter, useIonViewWillEnter } from '@ionic/react';
import { cash } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useState } from 'react';
import { dbProvider, lastSyncProvider, loadableOf } from '../../state/providers.ts';
import { useOnScreen } from '../../ui/use_on_screen.ts';
import { Money } from '../../core/formatting.ts';
import type { PermissionRow, SubscriberRow } from '../../data/local/database.ts';
import type { L10n } from '../../l10n/l10n.ts';
import { useL10n } from '../../l10n/l10n.ts';
import { BackHeader } from '../../ui/back_header.tsx';
import { SubscriberPayments } from '../history/subscriber_payments.tsx';
import { Ltr, Value } from '../../ui/ltr.tsx';
import { shownBalance, type ShownBalance } from './shown_balance.ts';
import { SUSPENDED_STATUS } from './subscriber_list_row.tsx';
import { balanceCardText, balanceTone } from '../../l10n/balance_words.ts';
import { collectionPath } from '../../state/app_paths.ts';
import { useUnpulledPayments } from './use_unpulled_payments.ts';
import './subscriber_detail_screen.css';

/** Under a provisional balance, two lines: what was taken off, and the balance of the last sync. */
export function provisionalNote(l10n: L10n, stored: number, shown: ShownBalance): [string, string] | null {
  if (!shown.provisional) return null;
  return [
    `${l10n.provisionalLessPrefix}${Money.format(stored - shown.balance)}${l10n.provisionalLessSuffix}`,
    `${l10n.serverBalancePrefix}${balanceCardText(l10n, stored)}`,
  ];
}

/** Collecting is refused only on the server's word: no permissions stored yet leaves it open. */
export function collectAllowed(permissions: PermissionRow | null): boolean {
  return permissions?.canCollect ?? true;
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

interface Loaded {
  row: SubscriberRow | null;
  permissions: PermissionRow | null;
}

export function SubscriberDetailScreen({ id }: { id: string }) {
  const l10n = useL10n();
  const db = useAtomValue(dbProvider);
  const router = useIonRouter();
  const onScreen = useOnScreen();
  const lastSync = useAtomValue(loadableOf(lastSyncProvider));
  const unpulled = useUnpulledPayments();
  // undefined while the first answer is outstanding; a null row when absent or failed (the spinner stays).
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);

  const read = useCallback(() => {
    Promise.all([db.subscriberById(id), db.currentPermissions()]).then(
      ([row, permissions]) => onScreen.current && setLoaded({ row, permissions }),
      // An unknown id and a failed query look the same: the collector leaves with back.
      () => onScreen.current && setLoaded({ row: null, permissions: null }),
    );
  }, [db, id, onScreen]);
  // A successful sync changes the last-sync time and may have brought a new balance.
  const syncedAt = lastSync.state === 'hasData' ? lastSync.data?.getTime() : undefined;
  useEffect(read, [read, syncedAt]);
  useIonViewWillEnter(read, [read]);

  const row = loaded?.row;
  const shown = row ? shownBalance(row.balance, unpulled?.get(row.id)) : null;
  const note = row && shown ? provisionalNote(l10n, row.balance, shown) : null;
  const allowed = collectAllowed(loaded?.permissions ?? null);

  return (
    <IonPage>
      <BackHeader>{l10n.subscribersTitle}</BackHeader>
      <IonContent>
        {row && shown ? (
          <div className="detail-column">
            <h1 className="detail-name">
              {row.fullName}
              {row.status === SUSPENDED_STATUS && <span className="detail-suspended">{l10n.suspended}</span>}
            </h1>
            <div className="detail-code">
              {l10n.code}
              {l10n.labelSeparator}
              <Ltr>{row.code}</Ltr>
            </div>
            <IonCard className={`detail-balance-card tone-${balanceTone(shown.balance)}`}>
              <IonCardContent>
                <div className="detail-balance-text" data-provisional={shown.provisional}>
                  {balanceCardText(l10n, shown.balance)}
                </div>
                {note && (
                  <div className="detail-provisional-note">
                    {note.map((line) => (
                      <div key={line}>{line}</div>
                    ))}
                  </div>
                )}
              </IonCardContent>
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
              disabled={!allowed}
              aria-describedby={allowed ? undefined : 'detail-collect-why'}
              onClick={() => router.push(collectionPath(row.id, row.fullName), 'forward', 'push')}
            >
              <IonIcon slot="start" icon={cash} aria-hidden="true" />
              {l10n.collect}
            </IonButton>
            {!allowed && (
              <p className="detail-collect-why" id="detail-collect-why">
                {l10n.collectNotAllowed}
              </p>
            )}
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
