// The platform's secure key-value store, as Session sees it, and its encrypted implementation:
// every value is sealed with AES-GCM under one key that is generated non-extractable and kept by
// a backend (IndexedDB in the browser, memory in Node tests), so values are unreadable at rest
// and the key cannot be read out by script.
import { StorageError } from '../storage_error.ts';

/**
 * A key-value store whose values are kept encrypted. Reading a key never written (or removed)
 * gives null. A value that cannot be decrypted makes the read fail; the store never wipes itself.
 */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | null>;
  /** Writes the value; writing null removes the key. */
  write(key: string, value: string | null): Promise<void>;
  delete(key: string): Promise<void>;
}

/** A secure-store operation failed (for example a value could not be decrypted). */
export class SecureStoreError extends StorageError {
  override readonly name = 'SecureStoreError';
}

/** One sealed value: the AES-GCM nonce and the ciphertext with its tag. */
export interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

/** Where the key and the sealed values live. */
export interface SecureStoreBackend {
  loadKey(): Promise<CryptoKey | null>;
  /** Keeps the key unless one is kept already (another tab may have raced us); returns the kept key. */
  saveKeyIfAbsent(key: CryptoKey): Promise<CryptoKey>;
  get(name: string): Promise<SealedValue | null>;
  put(name: string, value: SealedValue): Promise<void>;
  remove(name: string): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export class EncryptedSecureStore implements SecureKeyValueStore {
  private _key: Promise<CryptoKey> | null = null;
  // Operations run one after another, so a later write always lands after an earlier one.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly backend: SecureStoreBackend,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  read(name: string): Promise<string | null> {
    return this._serial(async () => {
      const sealed = await this.backend.get(name);
      if (sealed === null) return null;
      const key = await this._cryptoKey();
      let plain: ArrayBuffer;
      try {
        plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) }, key, sealed.data);
        return decoder.decode(plain);
      } catch (error) {
        throw new SecureStoreError(`The stored value of "${name}" cannot be decrypted; it was left in place`, { cause: error });
      }
    });
  }

  write(name: string, value: string | null): Promise<void> {
    if (value === null) return this.delete(name);
    return this._serial(async () => {
      const key = await this._cryptoKey();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      // The key name is authenticated with the value, so a value moved to another key fails to open.
      const data = await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, encoder.encode(value));
      await this.backend.put(name, { iv, data });
    });
  }

  delete(name: string): Promise<void> {
    return this._serial(() => this.backend.remove(name));
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const next = this._queue.then(operation);
    this._queue = next.catch(() => undefined); // a failure belongs to its caller, not to the next operation
    return next;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    if (!this._key) {
      const key = (async () => {
        const kept = await this.backend.loadKey();
        if (kept) return kept;
        const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        return this.backend.saveKeyIfAbsent(fresh);
      })();
      this._key = key;
      // A failed key lookup is not kept: the next operation asks the backend again.
      key.catch(() => {
        if (this._key === key) this._key = null;
      });
    }
    return this._key;
  }
}
