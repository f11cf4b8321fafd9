// What every secure-store backend must do, written once and run against each: the memory backend
// under Vitest (memory_backend.test.ts) and the IndexedDB backend in Chromium
// (e2e/contracts.e2e.ts). Test code only; it uses no test framework so a browser page
// can run it.
import { EncryptedSecureStore, SecureStoreError, type SealedValue, type SecureStoreBackend } from './secure_store.ts';

/** One place where a backend keeps its data; each `open` is the same data seen anew (a restart). */
export interface BackendPlace {
  /**
   * Called several times by one case. Every backend it returns must see what earlier ones stored,
   * while each case needs a place that starts empty, since the first case expects no key.
   */
  open(): SecureStoreBackend;
}

export interface BackendContractCase {
  readonly name: string;
  /** Throws a BackendContractBroken when the backend does not keep the contract. */
  run(place: BackendPlace): Promise<void>;
}

export class BackendContractBroken extends Error {
  override readonly name = 'BackendContractBroken';
}

/**
 * Compares by JSON text, so property order counts and an ArrayBuffer would read as {} whatever it
 * holds. Binary values therefore go through bytesOf first.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new BackendContractBroken(`${what}: expected ${e}, got ${a}`);
}

/**
 * Non-extractable, like the key EncryptedSecureStore generates, so a backend has to keep the
 * CryptoKey object itself and cannot export its bytes.
 */
const newKey = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

/** Whether two keys are the same secret: what one seals, the other opens. */
async function sameSecret(a: CryptoKey, b: CryptoKey): Promise<boolean> {
  // Both calls need the same nonce, so a failed decrypt can only come from a different key: the
  // GCM tag check rejects, and that becomes false. Comparing exported bytes is impossible with
  // these keys.
  const iv = new Uint8Array(12);
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, a, new Uint8Array([1, 2, 3]));
  return crypto.subtle.decrypt({ name: 'AES-GCM', iv }, b, sealed).then(
    () => true,
    () => false,
  );
}

/**
 * Builds a value without encrypting: sealed(4, 5) has twelve bytes of 4 as nonce and the data 4,
 * 5. Different first bytes thus give different nonces, so a mixed-up iv shows too.
 */
const sealed = (...bytes: number[]): SealedValue => ({ iv: new Uint8Array(12).fill(bytes[0] ?? 0), data: new Uint8Array(bytes).buffer });
/**
 * Plain arrays make the bytes visible to JSON. The types flags also catch a backend that returns
 * the right bytes in another container; null passes through.
 */
const bytesOf = (value: SealedValue | null) => value && { iv: [...value.iv], data: [...new Uint8Array(value.data)], types: [value.iv instanceof Uint8Array, value.data instanceof ArrayBuffer] };

export const backendContract: readonly BackendContractCase[] = [
  {
    name: 'a new store has no key and no values',
    async run(place) {
      const backend = place.open();
      same(await backend.loadKey(), null, 'the key');
      same(await backend.get('access'), null, 'a value');
    },
  },
  {
    name: 'the first key kept wins: a later one is handed the kept key, also after a reopen',
    async run(place) {
      const first = await newKey();
      const second = await newKey();
      const backend = place.open();
      if (!(await sameSecret(await backend.saveKeyIfAbsent(first), first))) throw new BackendContractBroken('the first key was not kept');
      // The caller must go on with the returned key, not its own, or it would seal values that the
      // kept key cannot open.
      if (!(await sameSecret(await backend.saveKeyIfAbsent(second), first))) throw new BackendContractBroken('a second key replaced the first');
      const loaded = await place.open().loadKey();
      if (!loaded || !(await sameSecret(loaded, first))) throw new BackendContractBroken('the key was not there after a reopen');
      // Usages are sorted because their order is not part of the contract.
      same({ extractable: loaded.extractable, usages: [...loaded.usages].sort() }, { extractable: false, usages: ['decrypt', 'encrypt'] }, 'the kept key');
    },
  },
  {
    name: 'sealed values are kept byte for byte under their own names, also after a reopen',
    async run(place) {
      const backend = place.open();
      await backend.put('access', sealed(1, 2, 3));
      await backend.put('refresh', sealed(9));
      await backend.put('access', sealed(4, 5)); // replaces
      const again = place.open();
      same(bytesOf(await again.get('access')), bytesOf(sealed(4, 5)), 'the replaced value');
      same(bytesOf(await again.get('refresh')), bytesOf(sealed(9)), 'the other value');
    },
  },
  {
    name: 'remove deletes only its own name, and removing an absent name is no error',
    async run(place) {
      const backend = place.open();
      await backend.put('access', sealed(1));
      await backend.put('refresh', sealed(2));
      await backend.remove('access');
      await backend.remove('never-written');
      // The removed name must read as null, not undefined: inside an array JSON writes both as
      // null, but the first case checks a bare value, where they differ.
      same([await backend.get('access'), bytesOf(await backend.get('refresh'))], [null, bytesOf(sealed(2))], 'the values');
    },
  },
  {
    name: 'the encrypted store over the backend reads its values after a restart, and refuses a value moved to another name',
    async run(place) {
      // The quote, the Arabic letter and the NUL check that text survives the trip through UTF-8
      // and encryption unchanged.
      await new EncryptedSecureStore(place.open()).write('access', 'token "أ" \u0000 end');
      const restarted = new EncryptedSecureStore(place.open());
      same(await restarted.read('access'), 'token "أ" \u0000 end', 'the value read after a restart');
      const backend = place.open();
      // Copies the sealed bytes untouched. Since write authenticated them with the name "access",
      // decrypting them under "refresh" must fail.
      await backend.put('refresh', (await backend.get('access'))!);
      const moved = await restarted.read('refresh').then(
        () => 'read',
        (error: unknown) => (error instanceof SecureStoreError ? 'refused' : String(error)),
      );
      same(moved, 'refused', 'a value moved to another name');
    },
  },
];
