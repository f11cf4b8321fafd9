// The home shell's line when the app's database was found gone under this session: payments taken
// since the last sync the phone can prove may be lost, and how many receipts it gave since; it
// stays until the collector has read it.
import { IonButton } from '@ionic/react';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { formatDateTime } from '../core/formatting.ts';
import { databaseLossProvider, sessionProvider } from '../state/providers.ts';
import { useL10n } from '../l10n/l10n.ts';

export function DatabaseLossLine() {
  const l10n = useL10n();
  const store = useStore();
  const loss = useAtomValue(databaseLossProvider);
  const setLoss = useSetAtom(databaseLossProvider);
  if (loss === null) return null;
  const read = () => {
    void store
      .get(sessionProvider)
      .setDatabaseLoss(null)
      .then(() => setLoss(null));
  };
  return (
    <div className="database-loss" role="alert">
      <strong>{l10n.databaseLossTitle}</strong>
      <span>
        {l10n.databaseLossSince}
        <bdi dir="ltr">{formatDateTime(loss.at)}</bdi>
        {l10n.databaseLossReceipts}
        <bdi dir="ltr">{loss.receiptsSince}</bdi>
      </span>
      <span>{l10n.databaseLossAdvice}</span>
      <IonButton size="small" onClick={read}>
        {l10n.databaseLossRead}
      </IonButton>
    </div>
  );
}
