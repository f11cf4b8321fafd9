// Gzip for JSON answers: a full pull is megabytes of repetitive JSON, which phones on mobile data
// should not pay for. Browsers' fetch asks for gzip and unpacks it by itself.
import { promisify } from 'node:util';
import { gzip, constants } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

const pack = promisify(gzip);
const MIN_BYTES = 2048;

export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' || payload.length < MIN_BYTES) return payload;
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
    if (!/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) return payload;
    reply.header('content-encoding', 'gzip');
    reply.removeHeader('content-length');
    return pack(payload, { level: constants.Z_BEST_SPEED });
  });
}
