// The strip above the subscriber list that warns when the local balances are old.
import { IonIcon } from '@ionic/react';
import { informationCircleOutline, warningOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { clockProvider, lastSyncProvider, loadableOf, syncingProvider } from '../../state/providers.ts';
import { useL10n } from '../../l10n/l10n.ts';
import { stalenessFor } from './staleness.ts';

export function StalenessBanner() {
  const l10n = useL10n();
  const lastSync = useAtomValue(loadableOf(lastSyncProvider));
  const syncing = useAtomValue(syncingProvider);
  const now = useAtomValue(clockProvider);
  // The first sync running is said by the status line; a red warning over it would cry wolf.
  if (syncing && lastSync.state === 'hasData' && lastSync.data === null) return null;
  // Nothing is claimed before the time is read: a flash of "not synced for days" at every start
  // teaches the collector to ignore the strip.
  if (lastSync.state === 'loading') return null;
  // A failed read counts as never synced; the clock moves on every minute while visible.
  const level = stalenessFor(lastSync.state === 'hasData' ? lastSync.data : null, now);
  if (level === 'fresh') return null;
  const warn = level === 'warn';
  return (
    <div className={`staleness-banner staleness-banner-${level}`} role="status" data-level={level}>
      <IonIcon icon={warn ? informationCircleOutline : warningOutline} aria-hidden="true" />
      <span>{warn ? l10n.staleWarn : l10n.staleStrong}</span>
    </div>
  );
}
