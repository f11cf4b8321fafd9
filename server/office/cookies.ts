// The office's cookies: the session, before sign-in a random value that the sign-in form's CSRF
// token is bound to, and the mark of a browser an owner signed in on (known_browser.ts). All are HttpOnly, SameSite=Strict, limited to /office, and
// Secure when the server speaks TLS.
import type { FastifyReply, FastifyRequest } from 'fastify';

export const SESSION_COOKIE = 'zelvora_office';
export const PRE_SESSION_COOKIE = 'zelvora_office_pre';
export const KNOWN_BROWSER_COOKIE = 'zelvora_office_known';

/** The value of a cookie of the request, if sent once and well-formed (our values are base64url). */
export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  const values = header
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => pair.startsWith(`${name}=`))
    .map((pair) => pair.slice(name.length + 1));
  const [value] = values;
  return values.length === 1 && value !== undefined && /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : undefined;
}

export function setCookie(reply: FastifyReply, name: string, value: string, maxAgeSeconds: number, secure: boolean): void {
  const attributes = [`${name}=${value}`, 'Path=/office', 'HttpOnly', 'SameSite=Strict', `Max-Age=${maxAgeSeconds}`, ...(secure ? ['Secure'] : [])];
  // Fastify adds each set-cookie to those set before: passing them again would repeat them
  reply.header('set-cookie', attributes.join('; '));
}

export function clearCookie(reply: FastifyReply, name: string, secure: boolean): void {
  setCookie(reply, name, 'x'.repeat(20), 0, secure);
}
