// A phone's device key: an ECDSA P-256 key pair it makes at sign-in (WebCrypto, the private half
// not extractable), whose public half is bound to the device here. A refresh proves the phone
// holds it by signing a challenge this server made a moment before, so nothing the server keeps
// (a copy of its books included) can act as the phone. Key and proof travel in headers, which an
// older server ignores.
import { createHmac, createPublicKey, randomBytes, timingSafeEqual, verify, type KeyObject } from 'node:crypto';

/** A challenge is answered within this, or not at all. */
export const CHALLENGE_TTL_MS = 2 * 60_000;

export class DeviceKeyError extends Error {}

/** The public key as the phone sends it (SPKI, base64url), checked to be a P-256 ECDSA key. */
export function readDevicePublicKey(spki: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPublicKey({ key: Buffer.from(spki, 'base64url'), format: 'der', type: 'spki' });
  } catch {
    throw new DeviceKeyError('the device key is not a public key');
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') throw new DeviceKeyError('the device key must be an ECDSA P-256 key');
  return key;
}

/**
 * A challenge for one device: when it was made, random bytes, and a MAC under the server's own
 * key, so the server knows its challenges without keeping them (any process sharing the key does).
 */
export function newChallenge(key: Uint8Array, deviceId: string, now: Date): string {
  const body = `${now.getTime().toString(36)}.${randomBytes(16).toString('base64url')}`;
  return `${body}.${challengeMac(key, deviceId, body)}`;
}

const challengeMac = (key: Uint8Array, deviceId: string, body: string) => createHmac('sha256', key).update('zelvora device challenge\0').update(deviceId).update('\0').update(body).digest('base64url');

/** Whether this server made the challenge for this device within the last CHALLENGE_TTL_MS. */
export function challengeIsFresh(key: Uint8Array, deviceId: string, challenge: string, now: Date): boolean {
  const [made, random, mac, ...rest] = challenge.split('.');
  if (made === undefined || random === undefined || mac === undefined || rest.length > 0) return false;
  const expected = Buffer.from(challengeMac(key, deviceId, `${made}.${random}`));
  const given = Buffer.from(mac);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
  const age = now.getTime() - parseInt(made, 36);
  return age >= -5_000 && age <= CHALLENGE_TTL_MS;
}

/** What the phone signs: the challenge bound to its device, so a signature serves no other. */
export function signedText(challenge: string, deviceId: string): Buffer {
  return Buffer.from(`zelvora device proof\0${deviceId}\0${challenge}`);
}

/** Whether `signature` (base64url, IEEE P1363 as WebCrypto writes it) signs the challenge with the device's key. */
export function provesPossession(publicKey: string, challenge: string, deviceId: string, signature: string): boolean {
  return verify('sha256', signedText(challenge, deviceId), { key: readDevicePublicKey(publicKey), dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
}
