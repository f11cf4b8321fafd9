// The home shell's status line under the app bar: offline, the last-sync time in words, the
// first sync running, and a failed run until the next one succeeds. A touch screen has no hover,
// so nothing here hides in a tooltip.
import { IonIcon, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { lastRunFailedProvider, lastSyncProvider, loadableOf, onlineProvider, syncingProvider } from '../../app/providers.ts';
import { formatDateTime } from '../../core/formatting.ts';
import { arabicOnly } from '../../l10n/arabic_only.ts';
import { useL10n, type L10n } from '../../l10n/l10n.ts';

export interface SyncStatusInput {
  syncing: boolean;
  /** undefined while the stored time is still being read */
  lastSync: Date | null | undefined;
  lastRunFailed: boolean;
}

export interface SyncStatusText {
  /** the fixed failure text, shown from a failed run until the next successful one */
  failure: string | null;
  main: string;
  busy: boolean;
}

export function syncStatusText(l10n: L10n, { syncing, lastSync, lastRunFailed }: SyncStatusInput): SyncStatusText {
  const failure = lastRunFailed ? arabicOnly.syncFailed : null;
  if (syncing) return { failure, main: lastSync === null ? l10n.firstSyncRunning : l10n.syncing, busy: true };
  const main = lastSync ? l10n.lastSyncPrefix + formatDateTime(lastSync) : lastSync === null ? l10n.notSyncedYet : '';
  return { failure, main, busy: false };
}

export function SyncStatusLine() {
  const l10n = useL10n();
  const online = useAtomValue(onlineProvider);
  const syncing = useAtomValue(syncingProvider);
  const lastRunFailed = useAtomValue(lastRunFailedProvider);
  const lastSync = useAtomValue(loadableOf(lastSyncProvider));
  const status = syncStatusText(l10n, {
    syncing,
    lastSync: lastSync.state === 'hasData' ? lastSync.data : lastSync.state === 'hasError' ? null : undefined,
    lastRunFailed,
  });
  return (
    <div className="sync-status-line" role="status">
      {!online && (
        <span className="sync-status-offline">
          <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
          {l10n.offline}
        </span>
      )}
      {status.failure && <span className="sync-status-failed">{status.failure}</span>}
      {status.busy && <IonSpinner name="circular" className="sync-status-spinner" />}
      <span className="sync-status-main">{status.main}</span>
    </div>
  );
}
