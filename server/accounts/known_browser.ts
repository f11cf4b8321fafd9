// A long-lived mark of a browser where an office user signed in: a random value with its HMAC
// bound to the user, so it cannot be forged or moved to another account. It opens nothing; it only
// lets the sign-in limiter count that browser's failures apart from guesses made elsewhere.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OfficeContext } from '../office/context.ts';
import { KNOWN_BROWSER_COOKIE, readCookie, setCookie } from '../office/cookies.ts';

const YEAR_SECONDS = 365 * 24 * 60 * 60;
// base64url lengths of the 16 random bytes and of the 32-byte HMAC
const NONCE_CHARS = 22;
const MAC_CHARS = 43;

function mac(ctx: OfficeContext, nonce: string, userId: string): string {
  const key = createHmac('sha256', ctx.csrfKey).update('known browser').digest();
  return createHmac('sha256', key).update(`${nonce} ${userId}`).digest('base64url');
}

/** The browser's mark for this user when it sent a valid one (its random part), else undefined. */
export function knownBrowser(ctx: OfficeContext, request: FastifyRequest, userId: string | undefined): string | undefined {
  const value = readCookie(request, KNOWN_BROWSER_COOKIE);
  if (!value || userId === undefined || value.length !== NONCE_CHARS + MAC_CHARS) return undefined;
  const nonce = value.slice(0, NONCE_CHARS);
  const given = Buffer.from(value.slice(NONCE_CHARS));
  const expected = Buffer.from(mac(ctx, nonce, userId));
  return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : undefined;
}

/** Marks the browser after a sign-in of this user; a mark it already holds for the user is kept. */
export function rememberBrowser(ctx: OfficeContext, request: FastifyRequest, reply: FastifyReply, userId: string): void {
  if (knownBrowser(ctx, request, userId)) return;
  const nonce = randomBytes(16).toString('base64url');
  setCookie(reply, KNOWN_BROWSER_COOKIE, nonce + mac(ctx, nonce, userId), YEAR_SECONDS, ctx.tls);
}
