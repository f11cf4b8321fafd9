// The phone's device key as WebCrypto makes it, checked by the server: a signature proves the
// challenge and the device it was made for, and nothing else; the private half cannot be read.
import { generateKeyPairSync } from 'node:crypto';
import { expect, test } from 'vitest';
import { DeviceKey, memoryKeyPairSlot } from '../../src/services/auth/device_key.ts';
import { challengeIsFresh, CHALLENGE_TTL_MS, newChallenge, provesPossession, readDevicePublicKey } from './device_key.ts';

const KEY = new TextEncoder().encode('k'.repeat(40));
/**
 * A fixed time works because newChallenge and challengeIsFresh take the time as an argument and
 * never read the clock.
 */
const NOW = new Date('2027-01-04T10:00:00Z');

test('a signature made on the phone proves its challenge and device only', async () => {
  const slot = memoryKeyPairSlot();
  const phone = new DeviceKey(slot);
  const publicKey = await phone.fresh();
  const challenge = newChallenge(KEY, 'device-1', NOW);
  const signature = (await phone.sign(challenge, 'device-1'))!;
  expect(provesPossession(publicKey, challenge, 'device-1', signature)).toBe(true);
  // Key, device and time are the same as before; only the 16 random bytes differ, and that is
  // enough to make the signature useless for this challenge.
  expect(provesPossession(publicKey, newChallenge(KEY, 'device-1', NOW), 'device-1', signature)).toBe(false);
  expect(provesPossession(publicKey, challenge, 'device-2', signature)).toBe(false);
  expect(provesPossession(await new DeviceKey(memoryKeyPairSlot()).fresh(), challenge, 'device-1', signature)).toBe(false);
  // Far too short for a P-256 signature; the answer must be false, not an exception.
  expect(provesPossession(publicKey, challenge, 'device-1', 'AAAA')).toBe(false);
  // The slot still holds the pair at this point, so the export is refused because the key is not
  // extractable, not because it is missing.
  await expect(crypto.subtle.exportKey('pkcs8', (await slot.load())!.privateKey)).rejects.toThrow();
  await phone.forget();
  expect(await phone.sign(challenge, 'device-1')).toBeNull();
});

// The first case fails while parsing. The other two parse as public keys and are stopped by the
// check after it: RSA by its key type, P-384 only by its curve, since it is an EC key too.
test.each([
  ['not a key at all', Buffer.from('hello').toString('base64url'), 'not a public key'],
  ['an RSA key', generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'der', type: 'spki' }).toString('base64url'), 'ECDSA P-256'],
  ['a P-384 key', generateKeyPairSync('ec', { namedCurve: 'secp384r1' }).publicKey.export({ format: 'der', type: 'spki' }).toString('base64url'), 'ECDSA P-256'],
])('a device key that is %s is refused', (_name, spki, said) => {
  expect(() => readDevicePublicKey(spki)).toThrow(said);
});

test('a challenge is this server\'s, for one device, for two minutes', () => {
  const challenge = newChallenge(KEY, 'device-1', NOW);
  const later = (ms: number) => new Date(NOW.getTime() + ms);
  // The limit is inclusive: an age of 120000 ms passes and 120001 ms does not.
  expect(challengeIsFresh(KEY, 'device-1', challenge, later(CHALLENGE_TTL_MS))).toBe(true);
  expect(challengeIsFresh(KEY, 'device-1', challenge, later(CHALLENGE_TTL_MS + 1))).toBe(false);
  expect(challengeIsFresh(KEY, 'device-2', challenge, NOW)).toBe(false);
  expect(challengeIsFresh(new TextEncoder().encode('j'.repeat(40)), 'device-1', challenge, NOW)).toBe(false);
  // Moves the time in the first part a minute ahead and keeps the old MAC. The MAC covers that
  // time, so the comparison fails before the age is looked at.
  expect(challengeIsFresh(KEY, 'device-1', challenge.replace(/^[^.]+/, (NOW.getTime() + 60_000).toString(36)), NOW)).toBe(false);
  // With two parts there is no MAC to compare, so the answer is false straight away.
  expect(challengeIsFresh(KEY, 'device-1', 'a.b', NOW)).toBe(false);
});
