// The frame of the application: ZelvoraApp installs the first screen's texts and picks the first
// page from the signed-in cell: the login screen, or the signed-in pages with their router. The
// pages and the services behind the first screen are chunks of their own, loaded together.
import { useAtomValue } from 'jotai';
import { useEffect, useLayoutEffect, useState } from 'react';
import { LoginScreen } from '../features/auth/login_screen.tsx';
import { APP_LOCALE } from '../l10n/app_locale.ts';
import { FirstScreenL10nContext } from '../l10n/first_screen_l10n.ts';
import { FirstScreenL10nAr } from '../l10n/l10n_ar_first_screen.ts';
import { appPaths } from '../state/app_paths.ts';
import { loggedInProvider } from '../state/service_cells.ts';
import type { SignedInPages } from './signed_in_page_set.ts';
import { afterFirstScreen, loadSignedInPages } from './signed_in_pages.ts';
import { StartupProblem } from './startup_problem.tsx';
import type * as BehindFirstScreenChunk from './behind_first_screen.ts';
import { IonApp, IonSpinner } from '../ui/first_screen_elements.tsx';

export type BehindFirstScreen = typeof BehindFirstScreenChunk;

/** The first screen's texts in the app's language (APP_LOCALE); the pages bring the whole catalogue. */
export const firstScreenTexts = new FirstScreenL10nAr();

/**
 * `behind` loads the chunk of the services behind the first screen (and gives them to the store)
 * once per run: start-up makes it, since it holds what they are made from.
 */
export function ZelvoraApp({ behind }: { behind: () => Promise<BehindFirstScreen> }) {
  const l10n = firstScreenTexts;
  const loggedIn = useAtomValue(loggedInProvider);

  useEffect(() => {
    document.title = l10n.appTitle;
    document.documentElement.lang = APP_LOCALE;
    document.documentElement.dir = 'rtl';
  }, [l10n]);

  const later = useBehindFirstScreen(loggedIn, behind);

  return (
    <FirstScreenL10nContext.Provider value={l10n}>
      {later.kind === 'ready' && <later.behind.SyncWiring />}
      {!loggedIn ? (
        <SignedOut behind={behind} />
      ) : later.kind === 'ready' ? (
        <later.pages.SignedInApp pages={later.pages} />
      ) : (
        <IonApp>
          {later.kind === 'failed' ? (
            <StartupProblem message={l10n.pagesUnavailable} action={l10n.tryAgain} onAction={later.retry} />
          ) : (
            <div className="pages-loading">
              <IonSpinner aria-label={l10n.appTitle} />
            </div>
          )}
        </IonApp>
      )}
    </FirstScreenL10nContext.Provider>
  );
}

/**
 * The login screen alone. The address goes back to the first page, so that the next sign-in
 * starts at the home page whatever page was open when the collector was signed out.
 */
function SignedOut({ behind }: { behind: () => Promise<BehindFirstScreen> }) {
  useLayoutEffect(() => {
    if (location.pathname !== appPaths.first || location.search !== '') history.replaceState(null, '', appPaths.first);
  }, []);
  return (
    <IonApp>
      <LoginScreen signInServices={behind} />
    </IonApp>
  );
}

type LaterState =
  | { kind: 'loading' }
  | { kind: 'ready'; pages: SignedInPages; behind: BehindFirstScreen }
  | { kind: 'failed'; retry: () => void };

/**
 * The signed-in pages and the services behind the first screen: loaded at once while signed in,
 * and after the login screen's first paint otherwise, so that they never compete with it on a
 * slow first visit.
 */
function useBehindFirstScreen(loggedIn: boolean, behind: () => Promise<BehindFirstScreen>): LaterState {
  const [state, setState] = useState<LaterState>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const wanted = state.kind !== 'ready';
  useEffect(() => {
    if (!wanted) return;
    let active = true;
    const load = () => {
      Promise.all([loadSignedInPages(), behind()]).then(
        ([pages, loaded]) => active && setState({ kind: 'ready', pages, behind: loaded }),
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
  }, [loggedIn, wanted, attempt, behind]);
  return state;
}
