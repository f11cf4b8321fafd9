// The app's service worker registration, as the restart into a new version needs it.

/**
 * Resolves once no version of the app is installing any more (installed, or given up). A build
 * put out while an earlier one waits installs behind it and then takes its place: a restart
 * applied meanwhile would bring the earlier build and leave the newer one waiting for another.
 */
export async function installingSettled(): Promise<void> {
  const installing = (await navigator.serviceWorker.getRegistration())?.installing;
  if (!installing) return;
  await new Promise<void>((settled) => {
    const check = () => {
      if (installing.state === 'installing') return;
      installing.removeEventListener('statechange', check);
      settled();
    };
    installing.addEventListener('statechange', check);
    check();
  });
}
