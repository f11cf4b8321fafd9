// The browser's secure store: sealed values and the non-extractable AES-GCM key in IndexedDB
// (a CryptoKey is stored as itself; its key material never becomes readable to script).
import { EncryptedSecureStore, SecureStoreError, type SealedValue, type SecureStoreBackend } from './secure_store.ts';
import { idbRequest } from '../../../platform/indexed_db.ts';

const DB_NAME = 'zelvora-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm';

const request = <T>(req: IDBRequest<T>): Promise<T> => idbRequest(req, () => new SecureStoreError('IndexedDB request failed'));

/**
 * Waits for the whole transaction, since a request can succeed and its transaction still abort,
 * for instance when the commit fails. Call it while the transaction is still live: handlers
 * attached after it has finished would never fire, and the promise would stay pending.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new SecureStoreError('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new SecureStoreError('IndexedDB transaction was aborted'));
  });
}

/**
 * Checks only the shape of the record; whether the bytes are genuine shows when AES-GCM decrypts
 * them.
 */
function isSealed(value: unknown): value is SealedValue {
  const v = value as SealedValue | null;
  return !!v && v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

export class IndexedDbSecureStoreBackend implements SecureStoreBackend {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(private readonly dbName = DB_NAME) {}

  async loadKey(): Promise<CryptoKey | null> {
    const key: unknown = await this._read(KEYS, KEY_ID);
    // IndexedDB gives undefined for a missing record, which becomes null here, so the caller
    // generates a key only when none is stored.
    if (key === undefined) return null;
    if (!(key instanceof CryptoKey)) throw new SecureStoreError('The secure store key record is damaged; it was left in place');
    return key;
  }

  async saveKeyIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    const tx = (await this._open()).transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    // The lookup and the add share one readwrite transaction, and such transactions on the same
    // store run one after another. If two tabs each bring a new key, the second finds the first's
    // and returns that. Awaiting unrelated work between the two steps would let the transaction
    // commit early, and the add would then throw.
    const kept = (await request(store.get(KEY_ID))) as CryptoKey | undefined;
    if (kept === undefined) store.add(key, KEY_ID);
    await done(tx);
    return kept ?? key;
  }

  async get(name: string): Promise<SealedValue | null> {
    const value: unknown = await this._read(VALUES, name);
    if (value === undefined) return null;
    if (!isSealed(value)) throw new SecureStoreError(`The stored value of "${name}" is damaged; it was left in place`);
    return value;
  }

  async put(name: string, value: SealedValue): Promise<void> {
    const tx = (await this._open()).transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put(value, name);
    await done(tx);
  }

  async remove(name: string): Promise<void> {
    const tx = (await this._open()).transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(name);
    await done(tx);
  }

  private async _read(storeName: string, key: string): Promise<unknown> {
    const tx = (await this._open()).transaction(storeName, 'readonly');
    const value: unknown = await request(tx.objectStore(storeName).get(key));
    await done(tx);
    return value;
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.dbName, 1);
      req.onupgradeneeded = () => {
        // The stores have no key path, so each add or put must pass its key separately. This
        // handler runs only when the database is new or older than the requested version; another
        // store would need a higher version number.
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new SecureStoreError('The secure store could not be opened'));
      req.onblocked = () => reject(new SecureStoreError('The secure store is blocked by another tab of the app'));
    });
    // A failed open is forgotten so that the next call tries again, while callers already holding
    // this promise still get its rejection.
    this._db.catch(() => {
      this._db = null;
    });
    return this._db;
  }
}

/** The secure store of the app in the browser. */
export function createBrowserSecureStore(): EncryptedSecureStore {
  return new EncryptedSecureStore(new IndexedDbSecureStoreBackend());
}
