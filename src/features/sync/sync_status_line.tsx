// The home shell's status line under the app bar: offline, the last-sync time in words, the
// first sync running, and a failed run until the next one succeeds. A touch screen has no hover,
// so nothing here hides in a tooltip.
import { IonIcon, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { lastRunFailedProvider, lastSyncProvider, loadableOf, nextTryProvider, onlineProvider, syncingProvider } from '../../state/providers.ts';
import { formatDateTime, formatTimeWithSeconds } from '../../core/formatting.ts';
import { arabicOnly } from '../../l10n/arabic_only.ts';
import { useL10n, type L10n } from '../../l10n/l10n.ts';

export interface SyncStatusInput {
  syncing: boolean;
  /** undefined while the stored time is still being read */
  lastSync: Date | null | undefined;
  lastRunFailed: boolean;
  /** when the earliest waiting payment is tried again; null when none waits or the phone is offline */
  nextTry?: Date | null;
}

export interface SyncStatusText {
  /** the fixed failure text, shown from a failed run until the next one starts */
  failure: string | null;
  main: string;
  busy: boolean;
  /** when payments waiting online are tried again, in words */
  nextTry: string | null;
}

export function syncStatusText(l10n: L10n, { syncing, lastSync, lastRunFailed, nextTry = null }: SyncStatusInput): SyncStatusText {
  // A new run says "syncing" alone: the old failure beside it would read as this run's.
  if (syncing) return { failure: null, main: lastSync === null ? l10n.firstSyncRunning : l10n.syncing, busy: true, nextTry: null };
  const failure = lastRunFailed ? arabicOnly.syncFailed : null;
  const main = lastSync ? l10n.lastSyncPrefix + formatDateTime(lastSync) : lastSync === null ? l10n.notSyncedYet : '';
  return { failure, main, busy: false, nextTry: nextTry === null ? null : l10n.nextTryPrefix + formatTimeWithSeconds(nextTry) };
}

export function SyncStatusLine() {
  const l10n = useL10n();
  const online = useAtomValue(onlineProvider);
  const syncing = useAtomValue(syncingProvider);
  const lastRunFailed = useAtomValue(lastRunFailedProvider);
  const lastSync = useAtomValue(loadableOf(lastSyncProvider));
  const nextTry = useAtomValue(nextTryProvider);
  const status = syncStatusText(l10n, {
    syncing,
    lastSync: lastSync.state === 'hasData' ? lastSync.data : lastSync.state === 'hasError' ? null : undefined,
    lastRunFailed,
    nextTry: online ? nextTry : null,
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
      {status.nextTry && <span className="sync-status-next">{status.nextTry}</span>}
    </div>
  );
}
