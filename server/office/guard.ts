// Every office request passes here first: pages other than sign-in need a live session (a
// collector's bearer token is not one: the office reads nothing but its own cookie), and every
// form sent must carry a CSRF token bound to the sender's cookie. The cookie is checked before the
// body is read, so that a form without one costs no parsing; the token, which is in the form, after.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OfficeContext } from './context.ts';
import { readCookie, PRE_SESSION_COOKIE } from './cookies.ts';
import { csrfValid } from './csrf.ts';
import { formOf } from './forms.ts';
import { OfficeError } from './office_error.ts';
import { currentSession, type OfficeSession } from './session.ts';

/** Route option: reachable without a session (sign-in, the script). */
export const SIGNED_OUT = { config: { signedOut: true } };

const sessions = new WeakMap<FastifyRequest, OfficeSession>();

/** The session of a request that passed the guard. */
export function sessionOf(request: FastifyRequest): OfficeSession {
  const session = sessions.get(request);
  if (!session) throw new Error('an office route without the guard');
  return session;
}

const EXPIRED_FORM = 'انتهت صلاحية هذا النموذج؛ افتح الصفحة من جديد وأعد المحاولة';

/** The cookie a form's CSRF token must be bound to, found before its body is read. */
const formCookies = new WeakMap<FastifyRequest, string>();

export function registerGuard(app: FastifyInstance, ctx: OfficeContext): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const posted = request.method === 'POST';
    if ((request.routeOptions.config as { signedOut?: boolean }).signedOut) {
      if (posted) {
        const cookie = readCookie(request, PRE_SESSION_COOKIE);
        if (!cookie) throw new OfficeError(403, EXPIRED_FORM);
        formCookies.set(request, cookie);
      }
      return;
    }
    const session = await currentSession(ctx, request);
    if (!session) {
      if (posted) throw new OfficeError(401, 'انتهت جلستك؛ ادخل من جديد');
      return reply.redirect('/office/sign-in', 303);
    }
    sessions.set(request, session);
    if (posted) formCookies.set(request, session.cookie);
  });
  app.addHook('preHandler', async (request: FastifyRequest) => {
    const cookie = formCookies.get(request);
    if (cookie !== undefined && !csrfValid(ctx.csrfKey, cookie, formOf(request).get('csrf'))) throw new OfficeError(403, EXPIRED_FORM);
  });
}
