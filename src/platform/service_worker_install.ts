// The app's service worker registration, as the restart into a new version needs it.

/**
 * Resolves once the newest build put out is installed (or given up). A build put out while an
 * earlier one waits installs behind it and then takes its place: a restart applied meanwhile would
 * bring the earlier build and leave the newer one waiting for another. The page may not see an
 * install that has just begun, so an update check is made first: it runs after any install under
 * way, and fetches a build put out since.
 */
export async function newestBuildSettled(): Promise<void> {
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration) return;
  // offline, or the server unreachable: the build that waits is the newest this phone can know
  await registration.update().catch(() => undefined);
  const installing = registration.installing;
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
