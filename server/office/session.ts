// Office sessions: a random token in an HttpOnly cookie, kept on the server as its SHA-256, for a
// working day at most. Signing in always starts a new session, so a cookie planted before sign-in
// is worth nothing after it.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomToken } from '../auth/random_token.ts';
import type { OfficeUser } from '../accounts/office_users.ts';
import type { OfficeContext } from './context.ts';
import { clearCookie, readCookie, SESSION_COOKIE, setCookie } from './cookies.ts';

export const SESSION_SECONDS = 12 * 60 * 60;

const hash = (token: string) => createHash('sha256').update(token).digest('base64url');

export interface OfficeSession {
  user: OfficeUser;
  /** The cookie's value, which the session's CSRF tokens are bound to. */
  cookie: string;
}

export async function startSession(ctx: OfficeContext, reply: FastifyReply, user: OfficeUser): Promise<void> {
  const token = randomToken();
  const now = ctx.now();
  await ctx.store.officeUsers.startSession(hash(token), user.id, now, new Date(now.getTime() + SESSION_SECONDS * 1000));
  setCookie(reply, SESSION_COOKIE, token, SESSION_SECONDS, ctx.tls);
}

export async function currentSession(ctx: OfficeContext, request: FastifyRequest): Promise<OfficeSession | undefined> {
  const cookie = readCookie(request, SESSION_COOKIE);
  if (!cookie) return undefined;
  const user = await ctx.store.officeUsers.sessionUser(hash(cookie), ctx.now());
  return user && { user, cookie };
}

export async function endSession(ctx: OfficeContext, reply: FastifyReply, session: OfficeSession): Promise<void> {
  await ctx.store.officeUsers.endSession(hash(session.cookie));
  clearCookie(reply, SESSION_COOKIE, ctx.tls);
}
