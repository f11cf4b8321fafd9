// The phone's device key as WebCrypto makes it, checked by the server: a signature proves the
// challenge and the device it was made for, and nothing else; the private half cannot be read.
import { generateKeyPairSync } from 'node:crypto';
import { expect, test } from 'vitest';
import { DeviceKey, memoryKeyPairSlot } from '../../src/services/auth/device_key.ts';
import { newChallenge, provesPossession, readDevicePublicKey } from './device_key.ts';

test('a signature made on the phone proves its challenge and device only', async () => {
  const slot = memoryKeyPairSlot();
  const phone = new DeviceKey(slot);
  const publicKey = await phone.fresh();
  const challenge = newChallenge();
  const signature = (await phone.sign(challenge, 'device-1'))!;
  expect(provesPossession(publicKey, challenge, 'device-1', signature)).toBe(true);
  expect(provesPossession(publicKey, newChallenge(), 'device-1', signature)).toBe(false);
  expect(provesPossession(publicKey, challenge, 'device-2', signature)).toBe(false);
  expect(provesPossession(await new DeviceKey(memoryKeyPairSlot()).fresh(), challenge, 'device-1', signature)).toBe(false);
  expect(provesPossession(publicKey, challenge, 'device-1', 'AAAA')).toBe(false);
  await expect(crypto.subtle.exportKey('pkcs8', (await slot.load())!.privateKey)).rejects.toThrow();
  await phone.forget();
  expect(await phone.sign(challenge, 'device-1')).toBeNull();
});

test.each([
  ['not a key at all', Buffer.from('hello').toString('base64url'), 'not a public key'],
  ['an RSA key', generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'der', type: 'spki' }).toString('base64url'), 'ECDSA P-256'],
  ['a P-384 key', generateKeyPairSync('ec', { namedCurve: 'secp384r1' }).publicKey.export({ format: 'der', type: 'spki' }).toString('base64url'), 'ECDSA P-256'],
])('a device key that is %s is refused', (_name, spki, said) => {
  expect(() => readDevicePublicKey(spki)).toThrow(said);
});
