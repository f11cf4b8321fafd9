// Gzip for what is worth packing: a full pull is megabytes of repetitive JSON, and the app's
// scripts and wasm are most of a first visit. Browsers ask for gzip and unpack it by themselves.
import { pipeline, type Readable } from 'node:stream';
import { promisify } from 'node:util';
import { constants, createGzip, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

const pack = promisify(gzip);
const MIN_BYTES = 2048;
const PACKABLE = /^(application\/(json|javascript|wasm|manifest\+json)|text\/|image\/svg\+xml)/;

function isStream(payload: unknown): payload is Readable {
  return typeof payload === 'object' && payload !== null && typeof (payload as Readable).pipe === 'function';
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
}

export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode === 206 || reply.getHeader('content-encoding') !== undefined) return payload;
    if (!PACKABLE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const small = typeof payload === 'string' ? payload.length < MIN_BYTES : !isStream(payload) || Number(reply.getHeader('content-length') ?? MIN_BYTES) < MIN_BYTES;
    if (small) return payload;
    addVary(reply);
    if (!/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) return payload;
    reply.header('content-encoding', 'gzip');
    reply.removeHeader('content-length');
    // the packed bytes differ from the file's: its tag only says the content is the same
    const etag = reply.getHeader('etag');
    if (typeof etag === 'string' && !etag.startsWith('W/')) reply.header('etag', `W/${etag}`);
    if (!isStream(payload)) return pack(payload as string, { level: constants.Z_BEST_SPEED });
    // pipeline, not pipe: a file failing midway fails the packed stream too (the reply is cut off,
    // never ended as if whole), and a reader gone away ends the file's reading
    const packed = createGzip({ level: constants.Z_BEST_SPEED });
    pipeline(payload, packed, () => {
      // the error, if any, reaches the reply through `packed`, which the pipeline destroyed with it
    });
    return packed;
  });
}
