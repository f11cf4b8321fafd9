// The phone's device key: an ECDSA P-256 key pair made at sign-in with WebCrypto, its private half
// not extractable (the browser keeps it; no script, backup or server ever reads it). The server
// binds the public half to the device, and a refresh proves the phone holds the private half by
// signing a challenge the server just made, so a phone stays signed in even when the server's
// books come back from a copy that knows nothing of its latest tokens.

/** Where the key pair is kept between runs of the app (IndexedDB in the browser). */
export interface KeyPairSlot {
  load(): Promise<CryptoKeyPair | null>;
  save(pair: CryptoKeyPair): Promise<void>;
  clear(): Promise<void>;
}

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;

function base64url(bytes: ArrayBuffer): string {
  let text = '';
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** What is signed: the challenge bound to the device, so one signature serves no other. */
export function signedText(challenge: string, deviceId: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`zelvora device proof\0${deviceId}\0${challenge}`) as Uint8Array<ArrayBuffer>;
}

export class DeviceKey {
  constructor(
    private readonly slot: KeyPairSlot,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  /** A new key pair replaces the old one (a sign-in); returns its public half as SPKI, base64url. */
  async fresh(): Promise<string> {
    const pair = await this.subtle.generateKey(ALGORITHM, false, ['sign', 'verify']);
    await this.slot.save(pair);
    return base64url(await this.subtle.exportKey('spki', pair.publicKey));
  }

  /** The signature of a challenge for this device (IEEE P1363, base64url), or null when no key was made. */
  async sign(challenge: string, deviceId: string): Promise<string | null> {
    const pair = await this.slot.load();
    if (pair === null) return null;
    return base64url(await this.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, signedText(challenge, deviceId)));
  }

  /** Signing out forgets the key: the next sign-in makes another. */
  forget(): Promise<void> {
    return this.slot.clear();
  }
}

/** A slot in memory (tests, and platforms without IndexedDB: the key then lasts one run). */
export function memoryKeyPairSlot(): KeyPairSlot {
  let held: CryptoKeyPair | null = null;
  return {
    load: () => Promise.resolve(held),
    save: (pair) => {
      held = pair;
      return Promise.resolve();
    },
    clear: () => {
      held = null;
      return Promise.resolve();
    },
  };
}
