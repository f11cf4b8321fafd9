// The home shell's line when a new version of the app is waiting: it says so, and restarts into
// it on a tap, but not while a payment is being confirmed. The outbox lives in the database and
// is not touched by the update.
import { IonButton } from '@ionic/react';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { confirmingPaymentsProvider, updateReadyProvider } from '../state/providers.ts';
import { useL10n } from '../l10n/l10n.ts';

export function UpdateReadyLine() {
  const l10n = useL10n();
  const update = useAtomValue(updateReadyProvider);
  const confirming = useAtomValue(confirmingPaymentsProvider);
  const [restarting, setRestarting] = useState(false);
  if (update === null) return null;
  const restart = () => {
    setRestarting(true);
    // The page reloads into the new version; should it not, the button comes back.
    update.apply().finally(() => setRestarting(false));
  };
  return (
    <div className="update-ready" role="status">
      <span>{l10n.updateReady}</span>
      <IonButton size="small" disabled={confirming > 0 || restarting} onClick={restart}>
        {l10n.updateRestart}
      </IonButton>
    </div>
  );
}
