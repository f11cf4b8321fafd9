// Headers that tell browsers how far to trust what this server sends.
import type { FastifyInstance } from 'fastify';

// A year, the usual value; browsers then never try plain HTTP for this host.
const HSTS = 'max-age=31536000';

/**
 * On every answer: no type sniffing, no Referer to other sites (a receipt link or an office path
 * would leak), and with TLS on, HTTPS only from now on (HSTS). JSON answers (balances, tokens)
 * are never kept by a cache unless their route says otherwise.
 */
export function registerSecurityHeaders(app: FastifyInstance, tls: boolean): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.getHeader('cache-control') === undefined && String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
      reply.header('cache-control', 'no-store');
    }
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (tls) reply.header('strict-transport-security', HSTS);
    return payload;
  });
}

/**
 * The policy of the app shell: scripts, workers and styles of its own origin only, the SQLite wasm
 * compiled ('wasm-unsafe-eval', not eval), the API on its own origin or one of `apiOrigins`, and
 * never inside another site's frame. Ionic sets inline styles, and receipt pictures and QR codes
 * are data: and blob: images.
 */
export function appShellPolicy(apiOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    // data: and blob: stay on the phone; the picture capture and the print preview read them back
    `connect-src ${["'self'", ...apiOrigins, 'data:', 'blob:'].join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
