// The frame of the application: _Root owns the connectivity subscription that starts syncs;
// ZelvoraApp installs the text catalogue and picks the first page from the signed-in cell: the
// login screen, or the signed-in pages with their router (loaded as chunks of their own).
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { LoginScreen } from '../features/auth/login_screen.tsx';
import { syncOnConnectivity } from '../features/sync/run_sync.ts';
import { useSyncTimers } from '../features/sync/use_sync_timers.ts';
import { L10nContext } from '../l10n/l10n.ts';
import { _L10nDelegate } from '../l10n/l10n_delegate.ts';
import type { Connectivity } from '../platform/connectivity.ts';
import { appPaths } from '../state/app_paths.ts';
import { loggedInProvider, onlineProvider } from '../state/providers.ts';
import type { SignedInPages } from './signed_in_page_set.ts';
import { afterFirstScreen, loadSignedInPages } from './signed_in_pages.ts';
import { StartupProblem } from './startup_problem.tsx';
import { IonApp, IonSpinner } from '../ui/first_screen_elements.tsx';

/** The app always runs in Arabic, right to left, whatever the device language. */
export const APP_LOCALE = 'ar';

/** The outermost view (exported as `_Root`): owns the connectivity subscription. */
function Root({ connectivity }: { connectivity: Connectivity }) {
  const store = useStore();
  // The notification sets onlineProvider too, which the timers and the app bar read.
  useEffect(() => connectivity.subscribe((kinds) => syncOnConnectivity(store, kinds)), [connectivity, store]);
  const isOnlineNow = useCallback(() => store.get(onlineProvider), [store]);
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

  const pages = useSignedInPages(loggedIn);

  return (
    <L10nContext.Provider value={l10n}>
      {!loggedIn ? (
        <SignedOut />
      ) : pages.kind === 'ready' ? (
        <pages.pages.SignedInApp pages={pages.pages} />
      ) : (
        <IonApp>
          {pages.kind === 'failed' ? (
            <StartupProblem message={l10n.pagesUnavailable} action={l10n.tryAgain} onAction={pages.retry} />
          ) : (
            <div className="pages-loading">
              <IonSpinner aria-label={l10n.appTitle} />
            </div>
          )}
        </IonApp>
      )}
    </L10nContext.Provider>
  );
}

/**
 * The login screen alone. The address goes back to the first page, so that the next sign-in
 * starts at the home page whatever page was open when the collector was signed out.
 */
function SignedOut() {
  useLayoutEffect(() => {
    if (location.pathname !== appPaths.first || location.search !== '') history.replaceState(null, '', appPaths.first);
  }, []);
  return (
    <IonApp>
      <LoginScreen />
    </IonApp>
  );
}

type PagesState =
  | { kind: 'loading' }
  | { kind: 'ready'; pages: SignedInPages }
  | { kind: 'failed'; retry: () => void };

/**
 * The signed-in pages: loaded at once while signed in, and after the login screen's first paint
 * otherwise, so that they never compete with it on a slow first visit.
 */
function useSignedInPages(loggedIn: boolean): PagesState {
  const [state, setState] = useState<PagesState>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const wanted = state.kind !== 'ready';
  useEffect(() => {
    if (!wanted) return;
    let active = true;
    const load = () => {
      loadSignedInPages().then(
        (pages) => active && setState({ kind: 'ready', pages }),
        () => active && setState({ kind: 'failed', retry: () => setAttempt((n) => n + 1) }),
      );
    };
    if (loggedIn) {
      setState((s) => (s.kind === 'failed' ? { kind: 'loading' } : s));
      load();
      return () => {
        active = false;
      };
    }
    const cancel = afterFirstScreen(load);
    return () => {
      active = false;
      cancel();
    };
  }, [loggedIn, wanted, attempt]);
  return state;
}
