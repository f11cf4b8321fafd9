// Settings: the server address and sign-out.
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonViewWillEnter,
} from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { appPaths } from '../../app/app_paths.ts';
import { defaultServerUrl } from '../../app/config.ts';
import { authControllerProvider, loggedInProvider, sessionProvider } from '../../app/providers.ts';
import { useOnScreen } from '../../app/use_on_screen.ts';
import { useSnack } from '../../app/use_snack.ts';
import { useL10n } from '../../l10n/l10n.ts';
import { PrinterSection } from './printer_section.tsx';

export function SettingsScreen() {
  const l10n = useL10n();
  const store = useStore();
  const session = useAtomValue(sessionProvider);
  const auth = useAtomValue(authControllerProvider);
  const router = useIonRouter();
  const snack = useSnack();
  const [address, setAddress] = useState('');

  const mounted = useOnScreen();
  const loadAddress = () => {
    session.baseUrl().then(
      (stored) => {
        if (mounted.current) setAddress(stored ?? defaultServerUrl());
      },
      () => {
        // An unreadable store leaves the field as it is; saving then writes what was typed.
      },
    );
  };
  useEffect(() => {
    loadAddress();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- read once when the page is made
  }, []);
  // The router may keep this page's view between visits: read again on every later entry too.
  // (The first entry can fire before this hook is registered, hence the read above.)
  useIonViewWillEnter(loadAddress, [session]);

  const save = async () => {
    try {
      await session.setBaseUrl(address.trim());
    } catch {
      // The write failed: the stored address is unchanged, and no confirmation is shown.
      return;
    }
    if (mounted.current) snack(l10n.saved);
  };

  const logout = async () => {
    try {
      await auth.logout();
    } catch {
      // Sign-out did not complete: stay signed in, with this screen open.
      return;
    }
    store.set(loggedInProvider, false);
    // Back to the first page, now the login screen, with nothing beneath it.
    if (mounted.current) router.push(appPaths.first, 'root', 'replace');
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={appPaths.first} aria-label={l10n.back} />
          </IonButtons>
          <IonTitle>{l10n.settingsTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="settings-list">
          <IonInput
            fill="outline"
            label={l10n.serverUrl}
            labelPlacement="floating"
            type="text"
            inputmode="text"
            autocapitalize="off"
            value={address}
            onIonInput={(e) => setAddress(e.detail.value ?? '')}
          />
          <IonButton expand="block" onClick={() => void save()}>
            {l10n.save}
          </IonButton>
          <hr className="settings-divider" />
          <IonButton expand="block" fill="outline" onClick={() => void logout()}>
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            {l10n.logout}
          </IonButton>
          <hr className="settings-divider" />
          <PrinterSection />
        </div>
      </IonContent>
    </IonPage>
  );
}
