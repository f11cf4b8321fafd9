// Test page: Session over the browser's secure store, reachable from the test as window.secure.
import { createBrowserSecureStore } from '../../src/data/local/secure_store/idb_backend.ts';
import { Session } from '../../src/data/local/session.ts';

const session = new Session(createBrowserSecureStore());

const secure = {
  session,
  // Gathers the values into one plain object, which can be handed from the page to the test in a
  // single call.
  async readAll() {
    return {
      access: await session.access(),
      refresh: await session.refresh(),
      baseUrl: await session.baseUrl(),
      collectorName: await session.collectorName(),
      deviceId: await session.deviceId(),
      fingerprint: await session.fingerprint(),
      generatorId: await session.generatorId(),
    };
  },
  /** Everything IndexedDB holds for the store, as the test can see it. */
  async raw(): Promise<{ key: { extractable: boolean; algorithm: string; type: string } | null; values: Record<string, string> }> {
    // Opened without a version, so the database is taken as it stands. The store must have created
    // it already, or the transactions below would find no "keys" or "values".
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('zelvora-secure-store');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // Both requests run in one transaction and return their results in key order, so keys[i]
    // belongs to values[i].
    const read = (store: string) =>
      new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
        const tx = db.transaction(store, 'readonly');
        const keys = tx.objectStore(store).getAllKeys();
        const values = tx.objectStore(store).getAll();
        tx.oncomplete = () => resolve({ keys: keys.result, values: values.result });
        tx.onerror = () => reject(tx.error);
      });
    const keys = await read('keys');
    const values = await read('values');
    db.close();
    // With no key stored yet this is undefined, and the result reports null.
    const key = keys.values[0] as CryptoKey | undefined;
    const shown: Record<string, string> = {};
    values.keys.forEach((k, i) => {
      const sealed = values.values[i] as { data: ArrayBuffer };
      // Bytes that aren't valid UTF-8 become replacement characters instead of throwing, so sealed
      // data can still be searched for readable text.
      shown[String(k)] = new TextDecoder('utf-8').decode(sealed.data);
    });
    // The key's properties are copied out because a CryptoKey itself can't be passed to the test
    // as plain data.
    return { key: key ? { extractable: key.extractable, algorithm: key.algorithm.name, type: key.type } : null, values: shown };
  },
  /** Flips one byte of a stored value, as a damaged disk would. */
  async damage(name: string) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('zelvora-secure-store');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction('values', 'readwrite');
    const store = tx.objectStore('values');
    const req = store.get(name);
    // The name must already be stored. Writing from inside this handler keeps the transaction
    // open, so the read and the write belong together.
    req.onsuccess = () => {
      const sealed = req.result as { iv: Uint8Array; data: ArrayBuffer };
      const bytes = new Uint8Array(sealed.data.slice(0));
      // XOR with 0xff inverts all eight bits, so the byte is sure to change: 0x3a becomes 0xc5.
      // The iv is put back as it was.
      bytes[0] = bytes[0]! ^ 0xff;
      store.put({ iv: sealed.iv, data: bytes.buffer }, name);
    };
    // Waits for the whole transaction and not just the write, so the damage is committed before a
    // test reads the value again.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  },
};

declare global {
  interface Window {
    secure: typeof secure;
  }
}
window.secure = secure;
// Set last: a test that waits for "ready" then finds window.secure in place.
document.getElementById('state')!.textContent = 'ready';
