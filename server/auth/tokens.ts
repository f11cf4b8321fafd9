// Access tokens: short-lived HS256 JWTs naming the collector and the device. Refresh tokens are
// stored only as their SHA-256; a sign-in's is random, and each successor is derived from the token
// it replaces with a key only the server holds, so that a token presented twice within the grace
// period gets the same successor again rather than starting a second chain.
import { createHash, createHmac } from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';
import { challengeIsFresh, newChallenge } from './device_key.ts';
import { randomToken } from './random_token.ts';

const ISSUER = 'zelvora-server';
/** No access token lives longer than this, whatever signed it. */
export const ACCESS_TOKEN_TTL_CAP_SECONDS = 24 * 3600;
const AUDIENCE = 'zelvora-app';

export interface AccessClaims {
  collectorId: string;
  deviceId: string;
  /** The device's session version the token was issued under; a later revocation raises it. */
  sessionVersion: number;
}

export type AccessCheck = { ok: true; claims: AccessClaims } | { ok: false; code: 'TOKEN_EXPIRED' | 'INVALID_TOKEN' };

export class TokenIssuer {
  readonly accessTtlSeconds: number;
  private readonly challengeKey: Buffer;

  constructor(
    private readonly secret: Uint8Array,
    accessTtlSeconds: number,
  ) {
    this.accessTtlSeconds = Math.min(accessTtlSeconds, ACCESS_TOKEN_TTL_CAP_SECONDS);
    this.challengeKey = createHmac('sha256', secret).update('zelvora device challenge key').digest();
  }

  /** A challenge for the device to sign with its device key (auth/device_key.ts). */
  deviceChallenge(deviceId: string, now: Date): string {
    return newChallenge(this.challengeKey, deviceId, now);
  }

  /** Whether this server made the challenge for this device a moment ago. */
  challengeIsFresh(deviceId: string, challenge: string, now: Date): boolean {
    return challengeIsFresh(this.challengeKey, deviceId, challenge, now);
  }

  async issueAccess(collectorId: string, deviceId: string, sessionVersion: number, now: Date): Promise<{ token: string; expiresAt: Date }> {
    const issuedAt = Math.floor(now.getTime() / 1000);
    const expiresAt = new Date((issuedAt + this.accessTtlSeconds) * 1000);
    const token = await new SignJWT({ did: deviceId, sv: sessionVersion })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(collectorId)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(issuedAt)
      .setExpirationTime(Math.floor(expiresAt.getTime() / 1000))
      .sign(this.secret);
    return { token, expiresAt };
  }

  /** The refresh token that replaces `presented`: the same every time, unguessable without the secret. */
  successorRefreshToken(presented: string): { token: string; hash: string } {
    const token = createHmac('sha256', this.secret).update('zelvora refresh successor\0').update(presented).digest('base64url');
    return { token, hash: hashRefreshToken(token) };
  }

  async verifyAccess(token: string): Promise<AccessCheck> {
    try {
      // a token issued for longer than this server issues them is refused, however it was signed
      const { payload } = await jwtVerify(token, this.secret, { issuer: ISSUER, audience: AUDIENCE, algorithms: ['HS256'], requiredClaims: ['iat', 'exp'], maxTokenAge: this.accessTtlSeconds });
      if (payload.exp! - payload.iat! > this.accessTtlSeconds) return { ok: false, code: 'INVALID_TOKEN' };
      if (typeof payload.sub !== 'string' || typeof payload.did !== 'string' || typeof payload.sv !== 'number') return { ok: false, code: 'INVALID_TOKEN' };
      return { ok: true, claims: { collectorId: payload.sub, deviceId: payload.did, sessionVersion: payload.sv } };
    } catch (error) {
      if (error instanceof errors.JWTExpired) return { ok: false, code: 'TOKEN_EXPIRED' };
      return { ok: false, code: 'INVALID_TOKEN' };
    }
  }
}

export function newRefreshToken(): { token: string; hash: string } {
  const token = randomToken();
  return { token, hash: hashRefreshToken(token) };
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}
