// A phone's device key: an ECDSA P-256 key pair it makes at sign-in (WebCrypto, the private half
// not extractable), whose public half is bound to the device here. A refresh proves the phone
// holds it by signing a challenge this server made a moment before, so nothing the server keeps
// (a copy of its books included) can act as the phone.
import { createHash, createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';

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

export function newChallenge(): string {
  return randomBytes(32).toString('base64url');
}

/** What the phone signs: the challenge bound to its device, so a signature serves no other. */
export function signedText(challenge: string, deviceId: string): Buffer {
  return Buffer.from(`zelvora device proof\0${deviceId}\0${challenge}`);
}

/** Whether `signature` (base64url, IEEE P1363 as WebCrypto writes it) signs the challenge with the device's key. */
export function provesPossession(publicKey: string, challenge: string, deviceId: string, signature: string): boolean {
  return verify('sha256', signedText(challenge, deviceId), { key: readDevicePublicKey(publicKey), dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
}

/** Challenges are kept as their SHA-256, like refresh tokens. */
export function challengeHash(challenge: string): string {
  return createHash('sha256').update(challenge).digest('base64url');
}
