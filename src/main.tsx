/// <reference types="vite-plugin-pwa/client" />
// Start-up: reads the session, creates the state store and shows the first screen at once; the
// services behind it (the API client, the database, the sync engine) come in a chunk of their
// own, loaded after the first paint, or at once for a signed-in collector.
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
import { firstScreenTexts as texts, ZelvoraApp, type BehindFirstScreen } from './app/app.tsx';
import { defaultServerUrl } from './state/config.ts';
import { afterFirstScreen, loadedOnce } from './app/signed_in_pages.ts';
import { readStartState } from './app/start_state.ts';
import { StartupProblem } from './app/startup_problem.tsx';
import { createAppStore, databaseLossProvider, dbProvider, storageKeptProvider, updateReadyProvider } from './state/service_cells.ts';
import { applyTheme } from './app/theme.ts';
import { requestPersistentStorage } from './data/local/persistent_storage.ts';
import { createBrowserSecureStore } from './data/local/secure_store/idb_backend.ts';
import { Session } from './data/local/session.ts';
import { newestBuildSettled } from './platform/service_worker_install.ts';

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

  // An unreadable store shows a page and tries again rather than starting signed out.
  const startState = await readStartState(session, { defaultServerUrl: defaultServerUrl(), readStore: (read) => readStore(root, read) });
  const store = createAppStore({ session }, startState.signedIn);

  // Every other service exists, once, before any screen that uses it: the signed-in pages wait
  // for this chunk, and so does a sign-in. The frame loads it after the first paint, or at once
  // for a signed-in collector.
  const behind = loadedOnce(async () => {
    const chunk = await import('./app/behind_first_screen.ts');
    chunk.startServices(store, session, startState);
    afterFirstScreen(() => checkDatabase(chunk));
    return chunk;
  });

  // A browser that will not keep the storage may clear the outbox: the home page says so.
  void requestPersistentStorage().then((kept) => store.set(storageKeptProvider, kept));

  // A database that does not open stays closed for this run, so say so plainly rather than show
  // screens whose every query fails: it can be held by another tab of the app, or its code could
  // not be loaded (a first visit that lost the network). Try again starts the app anew.
  // The first statement starts the worker and fetches the wasm: it waits for the first screen, so
  // a slow first visit shows the login screen before it; the worker's lock check still comes
  // before any database work.
  function checkDatabase({ detectDatabaseLoss, databaseProblem }: BehindFirstScreen): void {
    const db = store.get(dbProvider);
    // a database cleared under this session is told of, with the receipts it may have taken along
    detectDatabaseLoss(session, db).then(
      (loss) => store.set(databaseLossProvider, loss),
      () => {
        // an unreadable database is shown below; an unreadable secure store by the sign-in
      },
    );
    db.getMeta('lastSyncAt').catch((error: unknown) => {
      const problem = databaseProblem(texts, error);
      root.render(<StartupProblem message={problem.message} action={problem.action} onAction={() => location.reload()} />);
    });
  }

  root.render(
    <StrictMode>
      <Provider store={store}>
        <ZelvoraApp behind={behind} />
      </Provider>
    </StrictMode>,
  );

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
            // the newest build put out is the one restarted into
            await newestBuildSettled();
            await updateSW(true);
          },
        }),
    });
  });
}

void start();
