// The request that the browser keep this origin's storage (so the outbox is never evicted), asked
// once: at start-up, and again by the database's first opening.

let persistence: Promise<boolean> | null = null;

/**
 * Asks the browser once to keep this origin's storage. Resolves with whether it was granted;
 * false where the browser has no such request.
 */
export function requestPersistentStorage(): Promise<boolean> {
  persistence ??= (async () => {
    const storage = globalThis.navigator?.storage;
    if (!storage?.persist) return false;
    return (await storage.persisted()) || (await storage.persist());
  })().catch(() => false);
  return persistence;
}
