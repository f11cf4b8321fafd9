// Sign-in and sign-out of office users. Wrong guesses are slowed down by the server's one
// sign-in limiter, as at the collectors' sign-in; an unknown phone costs as long as a wrong password.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomToken } from '../auth/random_token.ts';
import { unknownUserHash, verifyPassword } from '../auth/passwords.ts';
import { normalizePhone } from './phone.ts';
import { waitMessage, waitSeconds } from './wait_message.ts';
import type { OfficeContext } from '../office/context.ts';
import { clearCookie, PRE_SESSION_COOKIE, readCookie, setCookie } from '../office/cookies.ts';
import { csrfToken } from '../office/csrf.ts';
import { field, formOf } from '../office/forms.ts';
import { knownBrowser, rememberBrowser } from './known_browser.ts';
import { SIGNED_OUT, sessionOf } from '../office/guard.ts';
import { signInPage } from './sign_in_page.ts';
import { currentSession, endSession, startSession } from '../office/session.ts';
import { sendOfficePage } from '../office/send.ts';

const PRE_SESSION_SECONDS = 60 * 60;
// A phone, a password and the CSRF token: anything much larger is not the sign-in form.
const SIGN_IN_BODY_LIMIT = 4 * 1024;

/** The sign-in page, bound to the visitor's pre-session cookie (made when absent). */
function showSignIn(ctx: OfficeContext, request: FastifyRequest, reply: FastifyReply, status: number, view: { phone?: string; problem?: string } = {}) {
  let cookie = readCookie(request, PRE_SESSION_COOKIE);
  if (!cookie) {
    cookie = randomToken();
    setCookie(reply, PRE_SESSION_COOKIE, cookie, PRE_SESSION_SECONDS, ctx.tls);
  }
  return sendOfficePage(reply, status, signInPage({ csrf: csrfToken(ctx.csrfKey, cookie), ...view }));
}

/** Office accounts count apart from collectors' in the limiter's per-phone waits. */
const account = (phone: string) => `office ${phone}`;

export function registerSignInRoutes(app: FastifyInstance, ctx: OfficeContext): void {
  app.get('/sign-in', SIGNED_OUT, async (request, reply) => {
    if (await currentSession(ctx, request)) return reply.redirect('/office/today', 303);
    return showSignIn(ctx, request, reply, 200);
  });

  app.post('/sign-in', { ...SIGNED_OUT, bodyLimit: SIGN_IN_BODY_LIMIT }, async (request, reply) => {
    const form = formOf(request);
    const phone = normalizePhone(field(form, 'phone', 32));
    const password = typeof form.get('password') === 'string' ? String(form.get('password')).slice(0, 256) : '';
    const user = await ctx.store.officeUsers.officeUserByPhone(phone);
    // A browser this user signed in on before has failures of its own, apart from guesses elsewhere.
    const browser = knownBrowser(ctx, request, user?.id);
    const attempt = { phone: account(phone), address: request.ip, ...(browser ? { knownPlace: `browser ${browser}` } : {}) };
    const wait = await ctx.signInLimiter.begin(attempt, ctx.now());
    if (wait > 0) return showSignIn(ctx, request, reply.header('retry-after', String(waitSeconds(wait))), 429, { phone, problem: waitMessage(wait) });

    const matches = await verifyPassword(password, user?.passwordHash ?? (await unknownUserHash()));
    if (!user || !matches || !user.active) return showSignIn(ctx, request, reply, 401, { phone, problem: 'رقم الهاتف أو كلمة المرور غير صحيح' });
    await ctx.signInLimiter.succeeded(attempt, ctx.now());
    await startSession(ctx, reply, user);
    rememberBrowser(ctx, request, reply, user.id);
    clearCookie(reply, PRE_SESSION_COOKIE, ctx.tls);
    return reply.redirect('/office/today', 303);
  });

  app.post('/sign-out', async (request, reply) => {
    await endSession(ctx, reply, sessionOf(request));
    return reply.redirect('/office/sign-in', 303);
  });
}
