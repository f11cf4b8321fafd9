// The pages behind the sign-in, built as chunks of their own so that a first visit loads only
// what the login screen needs. They are fetched once, as one set: at start when a collector is
// already signed in, otherwise in the background once the login screen has been painted; and
// the helpers that load the app's other chunks the same way.
import type { SignedInPages } from './signed_in_page_set.ts';

/** Loads every signed-in page; a failed load (the network lost mid-visit) may be tried again. */
export const loadSignedInPages = loadedOnce<SignedInPages>(() =>
  Promise.all([
    import('./signed_in_app.tsx'),
    import('../features/home_shell.tsx'),
    import('../features/settings/settings_screen.tsx'),
    import('../features/refusals/refusals_screen.tsx'),
    import('../features/subscribers/subscriber_detail_page.tsx'),
    import('../features/collection/payment_pages.tsx'),
    import('../features/history/history_screen.tsx'),
    import('../features/history/slip_screen.tsx'),
  ]).then(([frame, home, settings, refusals, detail, payments, history, slip]) => ({
    SignedInApp: frame.SignedInApp,
    HomeShell: home.HomeShell,
    SettingsScreen: settings.SettingsScreen,
    RefusalsScreen: refusals.RefusalsScreen,
    SubscriberDetailPage: detail.SubscriberDetailPage,
    CollectionPage: payments.CollectionPage,
    ReceiptPage: payments.ReceiptPage,
    HistoryScreen: history.HistoryScreen,
    SlipPage: slip.SlipPage,
  })),
);

/**
 * A load done at most once: every call shares the first call's promise, and a failed one is
 * forgotten so that the next call tries again.
 */
export function loadedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}

/**
 * Runs `task` once the first screen is complete: its first frame painted and its fonts loaded
 * (fonts are asked for while that frame is laid out), then when the browser is idle if it can tell.
 */
export function afterFirstScreen(task: () => void): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) task();
  };
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
    else setTimeout(run, 0);
  };
  const frame = requestAnimationFrame(() => {
    // A task queued from inside a frame callback runs after that frame is painted.
    setTimeout(() => {
      document.fonts.ready.then(whenIdle, whenIdle);
    }, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}
