// POST /auth/login, POST /auth/refresh, GET /generators.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { unknownUserHash, verifyPassword } from '../auth/passwords.ts';
import { normalizePhone } from './phone.ts';
import { waitMessage, waitSeconds } from './wait_message.ts';
import { hashRefreshToken, newRefreshToken } from '../auth/tokens.ts';
import { ApiError } from '../http/errors.ts';
import { authenticate, type RouteContext } from '../http/context.ts';
import { asObject, onlyKeys, str, strOrNull, wireInstant, type Json } from '../http/validate.ts';

/**
 * Turns the refresh token lifetime, set in days, into milliseconds: a setting of 2 gives
 * 172,800,000.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Sign-in and refresh share this shape, so the app can store either answer the same way.
 * `tenantId` is always null and `role` always 'collector' here.
 */
interface AuthAnswer {
  accessToken: string;
  refreshToken: string;
  accessTokenExpiresAt: string;
  userId: string;
  tenantId: string | null;
  role: string;
  deviceId: string;
}

/** The answer of a sign-in or refresh; the same `issuedAt` and device state give the same access token. */
async function issueSession(ctx: RouteContext, collectorId: string, device: { id: string; sessionVersion: number }, refreshToken: string, issuedAt: Date): Promise<AuthAnswer> {
  const deviceId = device.id;
  // The session version goes into the token along with the device, tying it to the device's
  // sessions as they stand now.
  const access = await ctx.tokens.issueAccess(collectorId, deviceId, device.sessionVersion, issuedAt);
  return {
    accessToken: access.token,
    refreshToken,
    accessTokenExpiresAt: wireInstant(access.expiresAt),
    userId: collectorId,
    tenantId: null,
    role: 'collector',
    deviceId,
  };
}

// The login screen shows the message of any refusal it has no text of its own for, so the
// refusals a collector can meet are worded in Arabic.
function tooMany(waitMs: number): ApiError {
  // Text and header come from the same `waitMs`, so the seconds shown on the screen and those a
  // client obeys agree. A remaining wait of 1 ms is given as 1 s.
  return new ApiError(429, 'TOO_MANY_ATTEMPTS', waitMessage(waitMs), { 'retry-after': String(waitSeconds(waitMs)) });
}

/**
 * A minimum of 0 lets an empty value past `str`, so that it gets the Arabic message here and not a
 * general validation error. The value is returned untrimmed: fingerprints that differ only in
 * outer spaces remain different.
 */
function fingerprint(obj: Json, where: string): string {
  const value = str(obj, 'deviceFingerprint', where, { min: 0, max: 200 });
  if (value.trim() === '') throw new ApiError(400, 'INVALID_FINGERPRINT', 'تعذّر التعرّف على هذا الجهاز');
  return value;
}

/**
 * Checks the body and normalizes the phone before anything is looked up. An unknown key is refused
 * first, even when a required one is missing too; `platform` and `model` may be left out.
 */
function readLogin(body: unknown) {
  const where = 'the sign-in request';
  const obj: Json = asObject(body, where);
  onlyKeys(obj, ['phone', 'password', 'deviceFingerprint', 'platform', 'model'], where);
  return {
    // Empty fields are sent as typed: they are wrong credentials, not a malformed request.
    phone: normalizePhone(str(obj, 'phone', where, { min: 0, max: 32 })),
    password: str(obj, 'password', where, { min: 0, max: 256 }),
    deviceFingerprint: fingerprint(obj, where),
    platform: strOrNull(obj, 'platform', where, { max: 40, optional: true }),
    model: strOrNull(obj, 'model', where, { max: 80, optional: true }),
  };
}

export function registerAuthRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post('/auth/login', async (request: FastifyRequest) => {
    const login = readLogin(request.body);
    const collector = await ctx.store.accounts.collectorByPhone(login.phone);
    // A device already bound to the collector has failures of its own, apart from guesses elsewhere.
    const deviceId = collector ? await ctx.store.sessions.boundDeviceId(collector.id, login.deviceFingerprint) : undefined;
    // `knownPlace` is left out altogether for an unbound fingerprint or an unknown phone, so such
    // attempts have only the phone and the address to be counted by.
    const attempt = { phone: login.phone, address: request.ip, ...(deviceId ? { knownPlace: `device ${deviceId}` } : {}) };
    // Counted as a failure until the password is checked (see SignInLimiter.begin).
    const wait = await ctx.signInLimiter.begin(attempt, ctx.now());
    // `wait` is in milliseconds, and 0 means go ahead. Stopping here spares the costly password
    // check and holds back the right password as well.
    if (wait > 0) throw tooMany(wait);

    // An unknown phone is checked against a substitute hash, so it does not stand out by an
    // immediate answer. The result cannot let anyone in, because the next line also requires a
    // collector.
    const matches = await verifyPassword(login.password, collector?.passwordHash ?? (await unknownUserHash()));
    // Unknown phone, wrong password and inactive account share one answer, so the reply does not
    // tell which it was. The attempt stays counted as a failure, since `succeeded` is not reached.
    if (!collector || !matches || !collector.active) throw new ApiError(401, 'INVALID_CREDENTIALS', 'رقم الهاتف أو كلمة المرور غير صحيح');
    // Runs before the device is bound: a right password on a second phone gets 403 but does not
    // count as a failure.
    await ctx.signInLimiter.succeeded(attempt, ctx.now());
    const device = await ctx.store.sessions.bindDevice(collector, login.deviceFingerprint, login.platform, login.model);
    if (!device) throw new ApiError(403, 'DEVICE_NOT_BOUND', 'هذا الحساب مربوط بجهاز آخر، راجع المكتب لفكّ الربط');

    const refresh = newRefreshToken();
    // Read anew after the password check, then used for both the stored row and the access token,
    // so the two lifetimes start at the same instant. Only the hash of the refresh token is
    // stored; the token itself exists in the answer alone.
    const now = ctx.now();
    await ctx.store.sessions.insertRefreshToken(device.id, refresh.hash, now, new Date(now.getTime() + ctx.settings.refreshTokenTtlDays * DAY_MS));
    return issueSession(ctx, collector.id, device, refresh.token, now);
  });

  app.post('/auth/refresh', async (request: FastifyRequest) => {
    const where = 'the refresh request';
    const obj = asObject(request.body, where);
    onlyKeys(obj, ['refreshToken'], where);
    const presented = str(obj, 'refreshToken', where, { max: 200 });
    const now = ctx.now();
    // The successor is derived from the presented token, so a repeat arrives at the same one
    // without its plain text ever being stored. It is worked out before the store decides and is
    // dropped on any refusal.
    const next = ctx.tokens.successorRefreshToken(presented);
    const outcome = await ctx.store.sessions.useRefreshToken(
      hashRefreshToken(presented),
      next.hash,
      now,
      new Date(now.getTime() + ctx.settings.refreshTokenTtlDays * DAY_MS),
      ctx.settings.refreshGraceSeconds * 1000,
    );
    // Each refusal is a 401 with a code of its own, by which the app can tell them apart. A kind
    // added to the store needs a case here too.
    switch (outcome.kind) {
      case 'rotated':
        // a repeat within the grace period answers exactly what the first use answered
        return issueSession(ctx, outcome.collectorId, { id: outcome.deviceId, sessionVersion: outcome.sessionVersion }, next.token, outcome.rotatedAt);
      case 'unknown':
        throw new ApiError(401, 'INVALID_REFRESH_TOKEN', 'the refresh token is not known');
      case 'expired':
        throw new ApiError(401, 'REFRESH_TOKEN_EXPIRED', 'the refresh token has expired; sign in again');
      case 'revoked':
        throw new ApiError(401, 'SESSION_REVOKED', 'this session has ended; sign in again');
      case 'reused':
        throw new ApiError(401, 'REFRESH_TOKEN_REUSED', 'the refresh token was already used; every session of this device has ended, sign in again');
    }
  });

  app.get('/generators', async (request: FastifyRequest) => {
    // Comes first so that a caller without a valid token gets 401 whatever the query holds.
    const caller = await authenticate(request, ctx);
    onlyKeys(asObject(request.query ?? {}, 'the query'), [], 'the query');
    const generators = await ctx.store.accounts.generatorsOf(caller.collectorId);
    // Copies only id and name; the permissions that generatorsOf also returns stay out of the
    // answer.
    return generators.map((g) => ({ id: g.id, name: g.name }));
  });
}
