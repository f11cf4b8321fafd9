// One IndexedDB request as a promise, for the stores that keep CryptoKeys as themselves in the
// browser; each passes the error its callers tell apart.
export function idbRequest<T>(req: IDBRequest<T>, failure: () => Error): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? failure());
  });
}
