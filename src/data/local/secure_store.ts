// The platform's secure key-value store, as Session sees it.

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
export class SecureStoreError extends Error {
  override readonly name = 'SecureStoreError';
}
