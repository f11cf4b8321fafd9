/// <reference types="vite-plugin-pwa/client" />
// Start-up: creates the four long-lived services once, in a fixed order, hands them to the state
// store and shows the root view.
import { initialize as initializeIonic } from '@ionic/core/components';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/noto-naskh-arabic/400.css';
import '@fontsource/noto-naskh-arabic/700.css';
import './app/app.css';
import { Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { _Root, APP_LOCALE } from './app/app.tsx';
import { defaultServerUrl } from './state/config.ts';
import { afterFirstScreen } from './app/signed_in_pages.ts';
import { composeApp } from './app/startup.ts';
import { databaseProblem, StartupProblem } from './app/startup_problem.tsx';
import { updateReadyProvider } from './state/providers.ts';
import { applyTheme } from './app/theme.ts';
import { openAppDatabase } from './data/local/open_db.ts';
import { createBrowserSecureStore } from './data/local/secure_store/idb_backend.ts';
import { Session } from './data/local/session.ts';
import { lookupL10n } from './l10n/l10n_delegate.ts';
import { browserConnectivity } from './platform/connectivity.ts';

// The texts of the start-up problem pages, shown before the app's catalogue is installed.
const texts = lookupL10n(APP_LOCALE);

/**
 * Runs a read of the secure store; while it fails, shows a plain page that says so and waits for
 * "try again". Nothing is wiped: a store that cannot be read now may be readable later.
 */
async function readStore<T>(root: Root, read: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await read();
    } catch {
      await new Promise<void>((tryAgain) => {
        root.render(<StartupProblem message={texts.storeUnreadable} action={texts.tryAgain} onAction={tryAgain} />);
      });
    }
  }
}

async function start(): Promise<void> {
  // The toolkit and the theme are set before any view exists. This is what @ionic/react's setup
  // does, without loading @ionic/react before the login (see src/ui/first_screen_elements.tsx):
  // "ion-ce" tells Ionic's styles that its elements need no hydration.
  document.documentElement.classList.add('ion-ce');
  initializeIonic({ mode: 'md' });
  applyTheme(document.documentElement);
  const root = createRoot(document.getElementById('root')!);

  // Nothing is loaded for formatting: src/core/formatting.ts writes the symbols itself.

  // The session keeps its values only in the encrypted browser store.
  const session = new Session(createBrowserSecureStore());

  // Every service exists, once, before the first view; an unreadable store shows a page and
  // tries again rather than starting signed out.
  const { store, services } = await composeApp(session, {
    defaultServerUrl: defaultServerUrl(),
    openDatabase: openAppDatabase,
    readStore: (read) => readStore(root, read),
  });

  // The root is shown only now, over a store that already holds every service.
  root.render(
    <StrictMode>
      <Provider store={store}>
        <_Root connectivity={browserConnectivity()} />
      </Provider>
    </StrictMode>,
  );

  // A database that does not open stays closed for this run, so say so plainly rather than show
  // screens whose every query fails: it can be held by another tab of the app, or its code could
  // not be loaded (a first visit that lost the network). Try again starts the app anew.
  // The first statement starts the worker and fetches the wasm: it waits for the first screen, so
  // a slow first visit shows the login screen before it; the worker's lock check still comes
  // before any database work.
  afterFirstScreen(() => {
    services.db.getMeta('lastSyncAt').catch((error: unknown) => {
      const problem = databaseProblem(texts, error);
      root.render(<StartupProblem message={problem.message} action={problem.action} onAction={() => location.reload()} />);
    });
  });

  // The app shell, the wasm and the font are precached: after one visit the app starts offline.
  // Precaching starts once the first screen is complete, so that on a slow first visit it does
  // not compete with the login screen. A new version that is waiting is announced, and applied
  // when the collector restarts into it (see pwa.config.ts and update_ready_line.tsx).
  afterFirstScreen(() => {
    const updateSW = registerSW({
      immediate: true,
      onNeedRefresh: () =>
        store.set(updateReadyProvider, {
          apply: async () => {
            // The helper reloads only a page that was already controlled when it registered; after
            // a first visit the new worker taking over must reload the page too.
            navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
            await updateSW(true);
          },
        }),
    });
  });
}

void start();
