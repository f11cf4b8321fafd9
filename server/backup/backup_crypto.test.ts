// A sealed copy opens with its passphrase only, and any byte changed (header included) is refused.
import { expect, test } from 'vitest';
import { isSealed, sealingKey, seal, unseal, WrongPassphraseError } from './backup_crypto.ts';

/**
 * Runs seal and unseal on small buffers in memory: a round trip, four spoiled cases and a
 * passphrase that is too short.
 */
const PASSPHRASE = 'the owner keeps this one';

test('sealed with a passphrase: it opens with it, and the plain books appear nowhere in the file', async () => {
  const plain = Buffer.from('ZELVORA-BACKUP 1\n{"kind":"pglite"} subscriber 1001 owes 60000');
  const sealed = seal(plain, await sealingKey(PASSPHRASE));
  expect(isSealed(sealed)).toBe(true);
  expect(isSealed(plain)).toBe(false);
  expect(sealed.includes('subscriber')).toBe(false);
  expect(await unseal(sealed, PASSPHRASE)).toEqual(plain);
});

// The body is 9 bytes and the tag 16, so the byte 20 from the end is ciphertext, not tag. The
// search from 30 starts past the 24-byte first line and finds the header's newline; the cut leaves
// 4 bytes after it, fewer than a tag.
test.each([
  ['a wrong passphrase', (s: Buffer) => s, 'the passphrase is wrong'],
  ['a byte of the books changed', (s: Buffer) => Buffer.from(s).fill(s[s.length - 20]! ^ 1, s.length - 20, s.length - 19), 'the passphrase is wrong, or the copy was changed'],
  ['the salt in the header changed', (s: Buffer) => Buffer.from(s.toString('latin1').replace(/"salt":"(.)/, (_, c: string) => `"salt":"${c === 'A' ? 'B' : 'A'}`), 'latin1'), 'the passphrase is wrong, or the copy was changed'],
  ['cut to its header', (s: Buffer) => s.subarray(0, s.indexOf(0x0a, 30) + 5), 'cut short'],
] as const)('%s is refused', async (name, spoil, reason) => {
  const sealed = seal(Buffer.from('the books'), await sealingKey(PASSPHRASE));
  const attempt = unseal(spoil(sealed), name === 'a wrong passphrase' ? 'another passphrase' : PASSPHRASE);
  // One promise is checked twice, for its class and its message, so the key is derived only once.
  await expect(attempt).rejects.toThrow(WrongPassphraseError);
  await expect(attempt).rejects.toThrow(reason);
});

test('a passphrase shorter than 12 characters is refused', async () => {
  await expect(sealingKey('short')).rejects.toThrow('at least 12 characters');
});
