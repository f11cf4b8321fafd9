// The built collector app from dist/, with the app's own routes falling back to index.html.
// Hashed assets are cached for good; the shell and the service worker are revalidated so that an
// update reaches phones. Each file goes as the brotli or gzip copy the build wrote beside it when the
// browser accepts one (precompressed_files.ts), as it is otherwise. The shell and the scripts carry the app's content security policy and cross-origin isolation. Source maps, which a
// build may leave beside the scripts, are never served: they would publish the sources.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { ApiError, sendError } from './errors.ts';
import { NOT_FOUND_HTML } from './plain_page.ts';
import { mendStaleCopies } from './precompressed_files.ts';
import { appShellPolicy } from './security_headers.ts';

const API_PREFIXES = ['/api/', '/auth/', '/generators'];

export async function registerStaticApp(app: FastifyInstance, distDir: string, apiOrigins: readonly string[]): Promise<void> {
  const hasApp = existsSync(join(distDir, 'index.html'));
  const policy = appShellPolicy(apiOrigins);
  if (hasApp) {
    // a file changed in dist/ after the build must not go out as its old packed copy
    const mended = await mendStaleCopies(distDir);
    if (mended.length > 0) app.log.info({ files: mended }, 'packed copies written again for files changed since the build');
    await app.register(fastifyStatic, {
      root: distDir,
      index: ['index.html'],
      preCompressed: true,
      allowedPath: (path) => !path.endsWith('.map') && !/\.(br|gz)$/.test(path),
      setHeaders(reply, sent) {
        const path = sent.replace(/\.(br|gz)$/, '');
        const immutable = path.includes(`${join(distDir, 'assets')}`) && basename(path) !== 'index.html';
        reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
        // A worker (the database's, the service worker) follows the policy of its own script.
        if (/\.(html|js)$/.test(path)) {
          reply.header('content-security-policy', policy);
          // cross-origin isolated, so the database worker can hand a search's answer through shared memory
          reply.header('cross-origin-opener-policy', 'same-origin');
          reply.header('cross-origin-embedder-policy', 'require-corp');
        }
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (path.startsWith('/r/')) {
      return reply.code(404).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(NOT_FOUND_HTML);
    }
    const isApi = API_PREFIXES.some((p) => path === p.replace(/\/$/, '') || path.startsWith(p));
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && !isApi && !/\.[a-z0-9]+$/i.test(path);
    if (hasApp && wantsPage) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return sendError(reply, new ApiError(404, 'NOT_FOUND', `no ${request.method} ${path} here`));
  });
}
