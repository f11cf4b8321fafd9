// What every page the server renders itself shares: escaping, and headers that let a page load
// nothing but its own inline style (and, for pages with forms, post only to this server and run
// only this server's script files).
import type { FastifyReply } from 'fastify';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

export interface PagePolicy {
  /** Forms post back to this server; otherwise no form may be sent anywhere. */
  forms: boolean;
  /** Script files from this server (never inline), which may ask this server only; otherwise no script runs. */
  scripts: boolean;
}

export const READ_ONLY_PAGE: PagePolicy = { forms: false, scripts: false };

export function pageHeaders(policy: PagePolicy): Record<string, string> {
  const csp = [
    "default-src 'none'",
    ...(policy.scripts ? ["script-src 'self'", "connect-src 'self'"] : []),
    "style-src 'unsafe-inline'",
    "base-uri 'none'",
    `form-action ${policy.forms ? "'self'" : "'none'"}`,
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
    'x-robots-tag': 'noindex',
  };
}

export function sendHtml(reply: FastifyReply, status: number, html: string, policy: PagePolicy = READ_ONLY_PAGE): FastifyReply {
  return reply.code(status).headers(pageHeaders(policy)).send(html);
}
