// Office pages go out with the verification page's headers, allowing forms to this server and
// this server's script file.
import type { FastifyReply } from 'fastify';
import { sendHtml, type PagePolicy } from '../http/html.ts';
import { csrfToken } from './csrf.ts';
import type { OfficeContext } from './context.ts';
import type { OfficeSession } from './session.ts';

export const OFFICE_PAGE: PagePolicy = { forms: true, scripts: true };

export function sendOfficePage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return sendHtml(reply, status, html, OFFICE_PAGE);
}

/** The signed-in user as the page shell shows them, with a fresh CSRF token for the page's forms. */
export function shellUser(ctx: OfficeContext, session: OfficeSession): { name: string; csrf: string } {
  return { name: session.user.name, csrf: csrfToken(ctx.csrfKey, session.cookie) };
}
