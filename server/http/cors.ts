// The app may be served from another origin than its server (the server address is a setting of
// the app), so the API answers cross-origin requests. Tokens travel in the Authorization header,
// never in cookies, so allowing every origin grants a page nothing that the bearer token does not.
import type { FastifyInstance } from 'fastify';
import { DEVICE_TIME_HEADER, PULL_PAGES_HEADER } from '../../src/data/remote/wire.ts';

const API = /^\/(api\/|auth\/|generators(\?|$))/;

export function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!API.test(request.url) || request.headers.origin === undefined) return;
    reply.header('access-control-allow-origin', '*');
    reply.header('vary', 'origin');
    if (request.method === 'OPTIONS') {
      await reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', `authorization, content-type, ${DEVICE_TIME_HEADER}, ${PULL_PAGES_HEADER}`)
        .header('access-control-max-age', '600')
        .send();
    }
  });
}
