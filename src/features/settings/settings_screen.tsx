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
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonAlert,
  useIonRouter,
  useIonViewWillEnter,
} from '@ionic/react';
import { alertCircleOutline, logOutOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { appPaths } from '../../state/app_paths.ts';
import { defaultServerUrl } from '../../state/config.ts';
import {
  authControllerProvider,
  collectorIdProvider,
  dbProvider,
  lastRunFailedProvider,
  loadableOf,
  loggedInProvider,
  onlineProvider,
  refusalsProvider,
  sessionProvider,
  syncingProvider,
  type AppStore,
} from '../../state/providers.ts';
import { useOnScreen } from '../../ui/use_on_screen.ts';
import { useSnack } from '../../ui/use_snack.ts';
import { useL10n } from '../../l10n/l10n.ts';
import { runSync } from '../sync/run_sync.ts';
import { PrinterSection } from './printer_section.tsx';
import { addressQuestion, type AddressQuestion } from './address_question.ts';
import { signOut } from './sign_out_flow.ts';
import type { SignOutChoice, SignOutQuestion } from './sign_out_question.ts';

/** Resolves when no sync run is in progress. */
function syncingEnded(store: AppStore): Promise<void> {
  return new Promise((resolve) => {
    if (!store.get(syncingProvider)) return resolve();
    const stop = store.sub(syncingProvider, () => {
      if (store.get(syncingProvider)) return;
      stop();
      resolve();
    });
  });
}

export function SettingsScreen() {
  const l10n = useL10n();
  const store = useStore();
  const session = useAtomValue(sessionProvider);
  const auth = useAtomValue(authControllerProvider);
  const router = useIonRouter();
  const snack = useSnack();
  const [address, setAddress] = useState('');
  // the way back to refused payments once the red count is gone: they stay in the history
  const refusals = useAtomValue(loadableOf(refusalsProvider));
  const refusalCount = refusals.state === 'hasData' ? refusals.data.length : 0;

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
    const typed = address.trim();
    try {
      // Payments not yet on the server would go to the new address: asked first.
      const stored = (await session.baseUrl()) ?? defaultServerUrl();
      const pending = await store.get(dbProvider).pendingSummary(await store.get(collectorIdProvider).catch(() => null));
      const question = addressQuestion(l10n, stored, typed, pending);
      if (question && !(await confirmAddress(question))) return;
    } catch {
      // What is pending cannot be read: the address is saved as asked, as it always could be.
    }
    try {
      await session.setBaseUrl(typed);
    } catch {
      // The write failed: the stored address is unchanged, and no confirmation is shown.
      return;
    }
    if (mounted.current) snack(l10n.saved);
  };

  const [presentAlert] = useIonAlert();
  const ask = (question: SignOutQuestion) =>
    new Promise<SignOutChoice>((resolve) => {
      void presentAlert({
        header: question.header,
        message: question.message,
        cssClass: 'sign-out-question',
        buttons: question.choices.map(({ choice, text }) => ({
          text,
          role: choice === 'cancel' ? 'cancel' : undefined,
          cssClass: `sign-out-${choice}`,
          handler: () => resolve(choice),
        })),
        // a tap beside the dialog or the back action: stay signed in
        onDidDismiss: () => resolve('cancel'),
      });
    });

  const confirmAddress = (question: AddressQuestion) =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header: question.header,
        message: question.message,
        cssClass: 'sign-out-question',
        buttons: [
          { text: question.confirm, cssClass: 'sign-out-signOut', handler: () => resolve(true) },
          { text: question.cancel, role: 'cancel' },
        ],
        onDidDismiss: () => resolve(false),
      });
    });

  const [signingOut, setSigningOut] = useState(false);
  const signingOutRef = useRef(false);

  const logout = async () => {
    if (signingOutRef.current) return;
    signingOutRef.current = true;
    setSigningOut(true);
    try {
      const outcome = await signOut({
        db: store.get(dbProvider),
        l10n,
        collectorId: await store.get(collectorIdProvider).catch(() => null),
        online: () => store.get(onlineProvider),
        ask,
        sync: async () => {
          // A run already under way (the connection just came back) may have started before the
          // last payment was queued: wait for it, then run one of our own.
          await syncingEnded(store);
          await runSync(store, { asked: true });
          return { failed: store.get(lastRunFailedProvider) };
        },
        logout: () => auth.logout(),
      });
      if (outcome === 'signedOut') {
        store.set(loggedInProvider, false);
        // Back to the first page, now the login screen, with nothing beneath it.
        if (mounted.current) router.push(appPaths.first, 'root', 'replace');
      } else if (outcome === 'refused' && mounted.current) {
        router.push(appPaths.refusals, 'forward', 'replace');
      }
    } finally {
      signingOutRef.current = false;
      if (mounted.current) setSigningOut(false);
    }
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
          {refusalCount > 0 && (
            <IonButton
              className="settings-refusals"
              expand="block"
              fill="outline"
              color="danger"
              onClick={() => router.push(appPaths.refusals, 'forward', 'push')}
            >
              <IonIcon slot="start" icon={alertCircleOutline} aria-hidden="true" />
              {`${l10n.refusalsTitle} (${refusalCount})`}
            </IonButton>
          )}
          <IonButton className="settings-logout" expand="block" fill="outline" disabled={signingOut} onClick={() => void logout()}>
            {signingOut ? (
              <IonSpinner slot="start" name="circular" className="busy-button-spinner" />
            ) : (
              <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            )}
            {l10n.logout}
          </IonButton>
          <hr className="settings-divider" />
          <PrinterSection />
        </div>
      </IonContent>
    </IonPage>
  );
}
