// A copy sealed with the owner's passphrase: AES-256-GCM under a key derived by scrypt, with the
// key's salt and costs in a clear header line that the cipher also authenticates. Without the
// passphrase the file tells nothing but that it is a sealed Zelvora copy.
import { createCipheriv, createDecipheriv, randomBytes, scrypt, type ScryptOptions } from 'node:crypto';

const MAGIC = 'ZELVORA-BACKUP-SEALED 1\n';
const COST = { N: 32768, r: 8, p: 1 };
const TAG_BYTES = 16;

/** A passphrase is refused when it is shorter than this: it is all that guards the whole books. */
export const MIN_PASSPHRASE_LENGTH = 12;

/** A key derived from the passphrase, with what derived it; the passphrase itself is never kept. */
export interface SealingKey {
  salt: Buffer;
  cost: { N: number; r: number; p: number };
  key: Buffer;
}

interface SealedHeader {
  kdf: 'scrypt';
  N: number;
  r: number;
  p: number;
  salt: string;
  iv: string;
}

export class WrongPassphraseError extends Error {}

function derive(passphrase: string, salt: Buffer, cost: ScryptOptions & { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(passphrase.normalize('NFC'), salt, 32, { ...cost, maxmem: 128 * 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function sealingKey(passphrase: string): Promise<SealingKey> {
  if (passphrase.length < MIN_PASSPHRASE_LENGTH) throw new Error(`a backup passphrase has at least ${MIN_PASSPHRASE_LENGTH} characters`);
  const salt = randomBytes(16);
  return { salt, cost: COST, key: await derive(passphrase, salt, COST) };
}

export function isSealed(file: Uint8Array): boolean {
  return Buffer.from(file.buffer, file.byteOffset, Math.min(file.byteLength, MAGIC.length)).toString('latin1') === MAGIC;
}

/** The first bytes that tell a sealed copy: enough to read from a file's head. */
export const SEALED_MAGIC_BYTES = MAGIC.length;

export function seal(plain: Uint8Array, key: SealingKey): Buffer {
  const iv = randomBytes(12);
  const header: SealedHeader = { kdf: 'scrypt', ...key.cost, salt: key.salt.toString('base64'), iv: iv.toString('base64') };
  const head = Buffer.from(MAGIC + JSON.stringify(header) + '\n');
  const cipher = createCipheriv('aes-256-gcm', key.key, iv);
  cipher.setAAD(head);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([head, body, cipher.getAuthTag()]);
}

function readHeader(text: string): SealedHeader {
  let value: Partial<SealedHeader>;
  try {
    value = JSON.parse(text) as Partial<SealedHeader>;
  } catch {
    throw new WrongPassphraseError('its sealed header is unreadable');
  }
  const whole = (n: unknown, max: number) => Number.isSafeInteger(n) && (n as number) >= 1 && (n as number) <= max;
  if (value.kdf !== 'scrypt' || !whole(value.N, 1 << 20) || !whole(value.r, 64) || !whole(value.p, 16) || typeof value.salt !== 'string' || typeof value.iv !== 'string') {
    throw new WrongPassphraseError('its sealed header is not one this server writes');
  }
  return value as SealedHeader;
}

/** The plain copy inside a sealed one; WrongPassphraseError when the passphrase or any byte is wrong. */
export async function unseal(file: Uint8Array, passphrase: string): Promise<Buffer> {
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  const end = bytes.indexOf(0x0a, MAGIC.length);
  if (!isSealed(bytes) || end < 0) throw new WrongPassphraseError('it is not a sealed copy');
  const head = bytes.subarray(0, end + 1);
  const header = readHeader(head.subarray(MAGIC.length, end).toString('utf8'));
  if (bytes.byteLength < head.byteLength + TAG_BYTES) throw new WrongPassphraseError('it is cut short');
  const key = await derive(passphrase, Buffer.from(header.salt, 'base64'), { N: header.N, r: header.r, p: header.p });
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(header.iv, 'base64'));
  decipher.setAAD(head);
  decipher.setAuthTag(bytes.subarray(bytes.byteLength - TAG_BYTES));
  try {
    return Buffer.concat([decipher.update(bytes.subarray(head.byteLength, bytes.byteLength - TAG_BYTES)), decipher.final()]);
  } catch {
    throw new WrongPassphraseError('the passphrase is wrong, or the copy was changed');
  }
}
