// The app bar's sync status: pending payments, the sync button and the last-sync time.
import { IonButton, IonChip, IonIcon, IonSpinner } from '@ionic/react';
import { syncOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { lastSyncProvider, loadableOf, pendingCountProvider, syncingProvider } from '../../app/providers.ts';
import { formatDateTime } from '../../core/formatting.ts';
import { useL10n } from '../../l10n/l10n.ts';
import { runSync } from './run_sync.ts';

export function SyncIndicator() {
  const l10n = useL10n();
  const store = useStore();
  const pending = useAtomValue(loadableOf(pendingCountProvider));
  const lastSync = useAtomValue(loadableOf(lastSyncProvider));
  const syncing = useAtomValue(syncingProvider);

  // A cell still loading or failed counts as nothing pending and never synced.
  const count = pending.state === 'hasData' ? pending.data : 0;
  const last = lastSync.state === 'hasData' ? lastSync.data : null;
  const tooltip = last === null ? l10n.notSyncedYet : l10n.lastSyncPrefix + formatDateTime(last);

  return (
    <div className="sync-indicator">
      {count < 1 ? (
        <span className="sync-indicator-all">{l10n.allSynced}</span>
      ) : (
        <IonChip className="sync-indicator-pending" outline={false}>
          {`${count}${l10n.pendingSuffix}`}
        </IonChip>
      )}
      <IonButton
        className="sync-indicator-button"
        fill="clear"
        shape="round"
        disabled={syncing}
        title={tooltip}
        aria-label={tooltip}
        aria-busy={syncing}
        onClick={() => void runSync(store)}
      >
        {syncing ? <IonSpinner name="circular" /> : <IonIcon slot="icon-only" icon={syncOutline} aria-hidden="true" />}
      </IonButton>
    </div>
  );
}
