// The main page after sign-in: app bar with the sync status, its status line and the way to
// settings, and the staleness banner above the subscriber list.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar, useIonRouter } from '@ionic/react';
import { receiptOutline, settingsOutline } from 'ionicons/icons';
import { appPaths } from '../state/app_paths.ts';
import { useL10n } from '../l10n/l10n.ts';
import { SubscribersScreen } from './subscribers/subscribers_screen.tsx';
import { SignInAgainLine } from './sync/sign_in_again_line.tsx';
import { StalenessBanner } from './sync/staleness_banner.tsx';
import { SyncIndicator } from './sync/sync_indicator.tsx';
import { SyncStatusLine } from './sync/sync_status_line.tsx';
import { WaitingForOthersLine } from './sync/waiting_for_others_line.tsx';
import { UpdateReadyLine } from './update_ready_line.tsx';

/**
 * Lays out the page that the other screens are pushed on top of. It holds no state and passes no
 * props to the sync and notice components, so a change in sync state does not have to travel
 * through here. Both bar buttons push their route forward, which leaves this page beneath for the
 * back button to return to.
 */
export function HomeShell() {
  const l10n = useL10n();
  const router = useIonRouter();
  // The icons are hidden from screen readers, so a button's aria-label is its spoken name and has
  // to stay with it. Scrolling is switched off on IonContent: whatever scrolls must do so inside
  // home-body, and the lines placed before home-list stay outside the list's own box. A notice
  // added here belongs before home-list to remain above the subscribers.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{l10n.homeTitle}</IonTitle>
          <IonButtons slot="end">
            <SyncIndicator />
            <IonButton
              shape="round"
              title={l10n.openHistory}
              aria-label={l10n.openHistory}
              onClick={() => router.push(appPaths.history, 'forward', 'push')}
            >
              <IonIcon slot="icon-only" icon={receiptOutline} aria-hidden="true" />
            </IonButton>
            <IonButton
              shape="round"
              title={l10n.openSettings}
              aria-label={l10n.openSettings}
              onClick={() => router.push(appPaths.settings, 'forward', 'push')}
            >
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar className="sync-status-toolbar">
          <SyncStatusLine />
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="home-body">
          <SignInAgainLine />
          <UpdateReadyLine />
          <StalenessBanner />
          <WaitingForOthersLine />
          <div className="home-list">
            <SubscribersScreen />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
