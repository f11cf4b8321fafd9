// The frame of the signed-in pages: the whole text catalogue, Ionic's app element with its
// overlays, the router and the pages' routes. It loads with the pages, never before the login is
// usable: @ionic/react, its router and the catalogue come with it.
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useState } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { APP_LOCALE } from '../l10n/app_locale.ts';
import { L10nContext } from '../l10n/l10n.ts';
import { _L10nDelegate } from '../l10n/l10n_delegate.ts';
import { appPaths, routePatterns } from '../state/app_paths.ts';
import type { SignedInPages } from './signed_in_page_set.ts';

export function SignedInApp({ pages }: { pages: SignedInPages }) {
  // Loaded once, when the pages are first shown, and never reloaded.
  const [l10n] = useState(() => _L10nDelegate.load(APP_LOCALE));
  return (
    <L10nContext.Provider value={l10n}>
      <IonApp>
        <IonReactRouter>
          <IonRouterOutlet>
            <Route path={appPaths.first} element={<pages.HomeShell />} />
            <Route path={appPaths.settings} element={<pages.SettingsScreen />} />
            <Route path={appPaths.refusals} element={<pages.RefusalsScreen />} />
            <Route path={routePatterns.subscriberDetail} element={<pages.SubscriberDetailPage />} />
            <Route path={routePatterns.collection} element={<pages.CollectionPage />} />
            <Route path={routePatterns.receipt} element={<pages.ReceiptPage />} />
            <Route path={appPaths.history} element={<pages.HistoryScreen />} />
            <Route path={routePatterns.slip} element={<pages.SlipPage />} />
            <Route path="*" element={<Navigate to={appPaths.first} replace />} />
          </IonRouterOutlet>
        </IonReactRouter>
      </IonApp>
    </L10nContext.Provider>
  );
}
