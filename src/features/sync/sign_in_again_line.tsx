// A red line on the home shell once the server refused this sign-in for good (password changed,
// device unbound, tokens revoked): how many payments wait, and the way to sign in again. The
// payments stay on the phone, recorded as this collector's, and go out after the new sign-in.
import { IonButton, useIonRouter } from '@ionic/react';
import { useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import { appPaths } from '../../state/app_paths.ts';
import { authControllerProvider, loadableOf, loggedInProvider, pendingCountProvider, sessionLostProvider } from '../../state/providers.ts';
import { useL10n } from '../../l10n/l10n.ts';

export function SignInAgainLine() {
  const l10n = useL10n();
  const store = useStore();
  const router = useIonRouter();
  const lost = useAtomValue(sessionLostProvider);
  const pending = useAtomValue(loadableOf(pendingCountProvider));
  const [leaving, setLeaving] = useState(false);
  if (!lost) return null;
  const count = pending.state === 'hasData' ? pending.data : null;

  const signInAgain = async () => {
    setLeaving(true);
    try {
      await store.get(authControllerProvider).logout();
      store.set(loggedInProvider, false);
      router.push(appPaths.first, 'root', 'replace');
    } catch {
      // The session store could not be cleared: the line stays, and the tap can be tried again.
      setLeaving(false);
    }
  };

  return (
    <div className="sign-in-again" role="alert">
      <span>
        {l10n.signInAgainPrefix}
        {count !== null && <bdi dir="ltr">{count}</bdi>}
      </span>
      <IonButton className="sign-in-again-button" size="default" disabled={leaving} onClick={() => void signInAgain()}>
        {l10n.signInAgainButton}
      </IonButton>
    </div>
  );
}
