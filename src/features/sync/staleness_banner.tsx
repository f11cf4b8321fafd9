// The strip above the subscriber list that warns when the local balances are old.
import { IonIcon } from '@ionic/react';
import { informationCircleOutline, warningOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { clockProvider, lastSyncProvider, loadableOf } from '../../app/providers.ts';
import { useL10n } from '../../l10n/l10n.ts';
import { stalenessFor } from './staleness.ts';

export function StalenessBanner() {
  const l10n = useL10n();
  const lastSync = useAtomValue(loadableOf(lastSyncProvider));
  const now = useAtomValue(clockProvider);
  // Still loading or failed reads as never synced; the clock moves on every minute while visible.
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
