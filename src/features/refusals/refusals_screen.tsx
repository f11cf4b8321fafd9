// The payments the server refused, the latest first: subscriber, amount, time and the reason in
// the collector's words. Marking one as seen clears it from the red count; it stays listed.
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { checkmarkDone } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { dbProvider, loadableOf, refusalsProvider } from '../../state/providers.ts';
import { useOnScreen } from '../../ui/use_on_screen.ts';
import { formatDateTime, Money } from '../../core/formatting.ts';
import type { AppDatabase, OutboxItem } from '../../data/local/database.ts';
import { useL10n } from '../../l10n/l10n.ts';
import { refusalReasonText } from '../../l10n/refusal_reasons.ts';
import { BackHeader } from '../../ui/back_header.tsx';
import './refusals_screen.css';

/**
 * Turns the loadable refusals into one of four views: spinner, error text, empty note or list. The
 * order of the cards is the order of the provider's rows; nothing is sorted or filtered here.
 */
export function RefusalsScreen() {
  const l10n = useL10n();
  const db = useAtomValue(dbProvider);
  const refusals = useAtomValue(loadableOf(refusalsProvider));
  // Null covers both loading and failure, while an empty array means the read succeeded with no
  // refusals. The empty note therefore cannot appear during loading or beside an error.
  const rows = refusals.state === 'hasData' ? refusals.data : null;
  // Runs on every render, null rows included, because hooks must be called in the same order each
  // time.
  const names = useSubscriberNames(db, rows);

  return (
    <IonPage>
      <BackHeader>{l10n.refusalsTitle}</BackHeader>
      <IonContent>
        {refusals.state === 'loading' && (
          <div className="refusals-centre">
            <IonSpinner name="circular" />
          </div>
        )}
        {refusals.state === 'hasError' && <div className="refusals-centre">{String(refusals.error)}</div>}
        {rows && rows.length === 0 && <div className="refusals-centre">{l10n.noRefusals}</div>}
        {rows && rows.length > 0 && (
          <div className="refusals-column">
            <p className="refusals-note">{l10n.refusalNote}</p>
            <ul className="refusals-list">
              {rows.map((row) => (
                <RefusalCard key={row.clientUuid} row={row} name={names.get(row.subscriberId)} db={db} />
              ))}
            </ul>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Keeps no state of its own: the card looks seen once its row arrives with seenAt set, not at the
 * moment of the tap.
 */
function RefusalCard({ row, name, db }: { row: OutboxItem; name: string | undefined; db: AppDatabase }) {
  const l10n = useL10n();
  const seen = row.seenAt !== null;
  const markSeen = () => {
    db.refusals.markSeen(row.clientUuid, new Date()).catch(() => {
      // The write failed: the refusal stays unseen, and its button stays for another try.
    });
  };
  return (
    <li className={`refusal-card${seen ? ' refusal-seen' : ''}`} data-client-uuid={row.clientUuid} data-seen={seen}>
      <div className="refusal-head">
        <span className="refusal-name">{name ?? <bdi>{row.subscriberId}</bdi>}</span>
        <span className="refusal-amount">{Money.format(row.amount)}</span>
      </div>
      <div className="refusal-time">
        <bdi>{formatDateTime(row.collectedAt)}</bdi>
      </div>
      <div className="refusal-reason">
        <span className="refusal-reason-label">
          {l10n.refusalReasonLabel}
          {l10n.labelSeparator}
        </span>
        {refusalReasonText(l10n, row.reason)}
      </div>
      {seen ? (
        <div className="refusal-seen-at">
          {l10n.seenPrefix}
          <bdi>{formatDateTime(row.seenAt!)}</bdi>
        </div>
      ) : (
        <IonButton className="refusal-mark-seen" fill="outline" onClick={markSeen}>
          <IonIcon slot="start" icon={checkmarkDone} aria-hidden="true" />
          {l10n.markSeen}
        </IonButton>
      )}
    </li>
  );
}

/** The names of the refused payments' subscribers that the phone still holds. */
function useSubscriberNames(db: AppDatabase, rows: readonly OutboxItem[] | null): ReadonlyMap<string, string> {
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  const onScreen = useOnScreen();
  // A string compares by value, so a fresh rows array with the same subscribers does not start the
  // lookups again. Rows for s2, s1, s2 give "s1\ns2": duplicates go, and sorting makes row order
  // irrelevant. Ids must not contain a newline.
  const key = rows ? [...new Set(rows.map((r) => r.subscriberId))].sort().join('\n') : '';
  useEffect(() => {
    // Splitting an empty string yields one empty id rather than none, hence the separate case.
    const ids = key === '' ? [] : key.split('\n');
    // One failed lookup rejects the whole batch, and the names already held then stay as they
    // were.
    Promise.all(ids.map((id) => db.subscriberById(id))).then(
      (found) => {
        // Subscribers that were not found are dropped here, so their cards fall back to the id.
        // The map is replaced whole, not merged.
        if (onScreen.current) setNames(new Map(found.flatMap((s) => (s ? [[s.id, s.fullName] as const] : []))));
      },
      () => {
        // Without the names the cards show the subscriber ids; the refusals themselves are all there.
      },
    );
  }, [db, key, onScreen]);
  return names;
}
