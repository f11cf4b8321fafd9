// What the route modules share: storage, token issuer, settings, the sign-in limiter.
import type { FastifyRequest } from 'fastify';
import type { SignInLimiter } from '../accounts/sign_in_limiter.ts';
import type { TokenIssuer } from '../auth/tokens.ts';
import type { ServerSettings } from '../settings.ts';
import type { Store } from '../store.ts';
import { ApiError } from './errors.ts';

export interface RouteContext {
  store: Store;
  tokens: TokenIssuer;
  settings: ServerSettings;
  signInLimiter: SignInLimiter;
  now: () => Date;
  /** Called by a pull between reading its new cursor and reading the rows; lets tests land changes in between. */
  pullGate?: () => Promise<void>;
}

export interface Caller {
  collectorId: string;
  deviceId: string;
}

/** The collector and device of the request's bearer token; 401 for a missing, bad, expired or revoked one. */
export async function authenticate(request: FastifyRequest, ctx: RouteContext): Promise<Caller> {
  const header = request.headers.authorization;
  const match = header ? /^Bearer ([^\s]+)$/.exec(header) : null;
  if (!match?.[1]) throw new ApiError(401, 'MISSING_TOKEN', 'send an access token as "Authorization: Bearer <token>"');
  const check = await ctx.tokens.verifyAccess(match[1]);
  if (!check.ok) {
    throw new ApiError(401, check.code, check.code === 'TOKEN_EXPIRED' ? 'the access token has expired; refresh it' : 'the access token is not valid');
  }
  const { collectorId, deviceId, sessionVersion } = check.claims;
  const session = await ctx.store.sessions.deviceSession(deviceId);
  if (!session || session.collectorId !== collectorId || !session.collectorActive || session.sessionVersion !== sessionVersion) {
    throw new ApiError(401, 'SESSION_REVOKED', 'this session has ended; sign in again');
  }
  return { collectorId, deviceId };
}
