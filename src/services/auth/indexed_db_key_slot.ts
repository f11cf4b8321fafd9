// Where the browser keeps the phone's device key pair: IndexedDB, which stores a CryptoKey as
// itself, so a key made not extractable never becomes readable to script.
import type { KeyPairSlot } from './device_key.ts';
import { idbRequest } from '../../platform/indexed_db.ts';

const DB_NAME = 'zelvora-device-key';
const STORE = 'keys';
const KEY = 'device';

const request = <T>(req: IDBRequest<T>): Promise<T> => idbRequest(req, () => new Error('IndexedDB request failed'));

/**
 * Opens a connection for one operation; `inStore` closes it again. A refused open rejects with the
 * browser's own error when there is one.
 */
function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    // Runs only while no database of this name exists at version 1. The store has no key path, so
    // `put` must be given its key explicitly.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('the device key store could not be opened'));
  });
}

async function inStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await open();
  try {
    // The await keeps the connection open until the request settles; only then does `finally`
    // close it, on failure too.
    return await request(work(db.transaction(STORE, mode).objectStore(STORE)));
  } finally {
    db.close();
  }
}

export function indexedDbKeyPairSlot(): KeyPairSlot {
  return {
    async load() {
      const pair: unknown = await inStore('readonly', (s) => s.get(KEY));
      const held = pair as Partial<CryptoKeyPair> | undefined;
      // An absent record reads as undefined and gives null, as does one lacking either key half,
      // so `sign` answers null.
      return held?.privateKey instanceof CryptoKey && held.publicKey instanceof CryptoKey ? (held as CryptoKeyPair) : null;
    },
    async save(pair) {
      await inStore('readwrite', (s) => s.put(pair, KEY));
    },
    async clear() {
      await inStore('readwrite', (s) => s.delete(KEY));
    },
  };
}
