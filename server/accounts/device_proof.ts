// The device key at sign-in and refresh: a sign-in binds the key the phone sends; a refresh of a
// device with a key must prove it with a fresh challenge of this server; and books restored from
// a copy that lacks the phone's latest refresh token take the proof in its place, so the phone
// stays signed in. A device the restored books do not know at all is told to sign in again, and why.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DEVICE_CHALLENGE_PATH, DEVICE_KEY_HEADER, DEVICE_PROOF_HEADER, DEVICE_UNKNOWN_AFTER_RESTORE } from '../../src/data/remote/wire.ts';
import { DeviceKeyError, provesPossession, readDevicePublicKey } from '../auth/device_key.ts';
import { ApiError } from '../http/errors.ts';
import type { RouteContext } from '../http/context.ts';
import { asObject, onlyKeys, str } from '../http/validate.ts';

export interface DeviceProof {
  deviceId: string;
  challenge: string;
  signature: string;
}

/** The public key a sign-in sends, checked; undefined when none was sent. */
export function deviceKeyOf(request: FastifyRequest): string | undefined {
  const sent = request.headers[DEVICE_KEY_HEADER];
  if (sent === undefined) return undefined;
  if (typeof sent !== 'string' || sent.length > 400) throw new ApiError(400, 'INVALID_DEVICE_KEY', 'send one device key');
  try {
    readDevicePublicKey(sent);
  } catch (error) {
    if (error instanceof DeviceKeyError) throw new ApiError(400, 'INVALID_DEVICE_KEY', error.message);
    throw error;
  }
  return sent;
}

/** The proof a refresh sends: "<device id> <challenge> <signature>"; undefined when none was sent. */
export function deviceProofOf(request: FastifyRequest): DeviceProof | undefined {
  const sent = request.headers[DEVICE_PROOF_HEADER];
  if (sent === undefined) return undefined;
  const parts = typeof sent === 'string' && sent.length <= 600 ? sent.split(' ') : [];
  const [deviceId, challenge, signature] = parts;
  if (parts.length !== 3 || !deviceId || !challenge || !signature) throw new ApiError(400, 'INVALID_DEVICE_PROOF', `send ${DEVICE_PROOF_HEADER} as "<device id> <challenge> <signature>"`);
  return { deviceId, challenge, signature };
}

/** Whether the proof is of this device, on a challenge of this server's, signed with the key bound to it. */
export function proofHolds(ctx: RouteContext, proof: DeviceProof | undefined, deviceId: string, publicKey: string | null): boolean {
  if (!proof || publicKey === null || proof.deviceId !== deviceId) return false;
  if (!ctx.tokens.challengeIsFresh(deviceId, proof.challenge, ctx.now())) return false;
  return provesPossession(publicKey, proof.challenge, deviceId, proof.signature);
}

export const proofRequired = () => new ApiError(401, 'DEVICE_PROOF_REQUIRED', 'this device signs its refreshes with its device key; sign in again');

/** Told to a phone whose device the restored books never saw: its sign-in came after the copy. */
export const unknownAfterRestore = () =>
  new ApiError(401, DEVICE_UNKNOWN_AFTER_RESTORE, 'أُعيد الخادم من نسخة احتياطية أقدم من دخولك على هذا الهاتف، فسجّل الدخول بكلمة المرور مرة أخرى. دفعاتك محفوظة على الهاتف وتُرسل بعد الدخول.');

export function registerDeviceChallenge(app: FastifyInstance, ctx: RouteContext): void {
  app.post(DEVICE_CHALLENGE_PATH, async (request: FastifyRequest) => {
    const where = 'the challenge request';
    const obj = asObject(request.body, where);
    onlyKeys(obj, ['deviceId'], where);
    const deviceId = str(obj, 'deviceId', where, { max: 100 });
    return { challenge: ctx.tokens.deviceChallenge(deviceId, ctx.now()) };
  });
}
