// The frame of the application: _Root owns the connectivity subscription that starts syncs;
// ZelvoraApp installs the text catalogue and the router and picks the first page from the
// signed-in cell.
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { LoginScreen } from '../features/auth/login_screen.tsx';
import { HomeShell } from '../features/home_shell.tsx';
import { historyRoutePatterns } from '../features/history/history_paths.ts';
import { HistoryScreen } from '../features/history/history_screen.tsx';
import { SlipPage } from '../features/history/slip_screen.tsx';
import { SettingsScreen } from '../features/settings/settings_screen.tsx';
import { CollectionPage, ReceiptPage } from '../features/collection/payment_pages.tsx';
import { SubscriberDetailPage } from '../features/subscribers/subscriber_detail_page.tsx';
import { paymentRoutePatterns } from '../features/subscribers/subscriber_routes.ts';
import { isOnline, syncOnConnectivity } from '../features/sync/run_sync.ts';
import { useSyncTimers } from '../features/sync/use_sync_timers.ts';
import { L10nContext } from '../l10n/l10n.ts';
import { _L10nDelegate } from '../l10n/l10n_delegate.ts';
import type { Connectivity } from '../platform/connectivity.ts';
import { appPaths } from './app_paths.ts';
import { loggedInProvider } from './providers.ts';

/** The app always runs in Arabic, right to left, whatever the device language. */
export const APP_LOCALE = 'ar';

/** The outermost view (exported as `_Root`): owns the connectivity subscription. */
function Root({ connectivity }: { connectivity: Connectivity }) {
  const store = useStore();
  const online = useRef(false);
  useEffect(
    () =>
      connectivity.subscribe((kinds) => {
        online.current = isOnline(kinds);
        syncOnConnectivity(store, kinds);
      }),
    [connectivity, store],
  );
  const isOnlineNow = useCallback(() => online.current, []);
  useSyncTimers(store, isOnlineNow);
  return <ZelvoraApp />;
}
export { Root as _Root };

export function ZelvoraApp() {
  // Loaded once, when the app is first built, and never reloaded.
  const [l10n] = useState(() => _L10nDelegate.load(APP_LOCALE));
  const loggedIn = useAtomValue(loggedInProvider);

  useEffect(() => {
    document.title = l10n.appTitle;
    document.documentElement.lang = APP_LOCALE;
    document.documentElement.dir = 'rtl';
  }, [l10n]);

  // Pages above the first one exist only while signed in.
  const signedIn = (page: ReactElement) => (loggedIn ? page : <Navigate to={appPaths.first} replace />);

  return (
    <L10nContext.Provider value={l10n}>
      <IonApp>
        <IonReactRouter>
          <IonRouterOutlet>
            <Route path={appPaths.first} element={loggedIn ? <HomeShell /> : <LoginScreen />} />
            <Route path={appPaths.settings} element={signedIn(<SettingsScreen />)} />
            <Route path={paymentRoutePatterns.subscriberDetail} element={signedIn(<SubscriberDetailPage />)} />
            <Route path={paymentRoutePatterns.collection} element={signedIn(<CollectionPage />)} />
            <Route path={paymentRoutePatterns.receipt} element={signedIn(<ReceiptPage />)} />
            <Route path={historyRoutePatterns.history} element={signedIn(<HistoryScreen />)} />
            <Route path={historyRoutePatterns.slip} element={signedIn(<SlipPage />)} />
            <Route path="*" element={<Navigate to={appPaths.first} replace />} />
          </IonRouterOutlet>
        </IonReactRouter>
      </IonApp>
    </L10nContext.Provider>
  );
}
