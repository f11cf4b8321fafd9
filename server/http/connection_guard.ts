// Keeps one client from holding the server's connections: a cap on the open connections of each
// client address, and bodies trickled slower than a minimum rate cut off with 408. The time-outs of
// headers, whole bodies and answers are Node's own (settings in app.ts).
import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface ConnectionLimits {
  /** Open connections at most from one address; undefined leaves them uncapped (behind a proxy every one comes from it). */
  perAddress: number | undefined;
  /** Bytes a second a body must average once `graceMs` have passed since its request began. */
  minBodyBytesPerSecond: number;
  graceMs: number;
}

// How often the bodies being received are looked at.
const CHECK_EVERY_MS = 1000;

// What Node itself writes when a request runs past its time-out, with our JSON error.
const BODY_TOO_SLOW = JSON.stringify({ code: 'BODY_TOO_SLOW', message: 'the request body arrived too slowly' });
const TOO_SLOW_ANSWER =
  'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(BODY_TOO_SLOW)}\r\n\r\n${BODY_TOO_SLOW}`;

/** Closes at once every connection from an address that already holds `cap` of them. */
export function capConnectionsPerAddress(server: Server, cap: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= cap) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

interface Watched {
  socket: Socket;
  startedAt: number;
  bytesAtStart: number;
  request: FastifyRequest;
  response: ServerResponse;
}

/** True when a request announces a body (a length above zero, or chunks). */
function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && Number(length) > 0);
}

/**
 * Watches the bodies being received and cuts those whose average rate since their request began
 * is under the minimum once the grace has passed. The socket's own byte count is read, so the
 * body is never consumed here.
 */
export function cutSlowBodies(app: FastifyInstance, limits: Pick<ConnectionLimits, 'minBodyBytesPerSecond' | 'graceMs'>): void {
  if (limits.minBodyBytesPerSecond <= 0) return;
  const watched = new Set<Watched>();
  const check = () => {
    const now = Date.now();
    for (const entry of watched) {
      if (entry.request.raw.complete || entry.socket.destroyed) {
        watched.delete(entry);
        continue;
      }
      const elapsedMs = now - entry.startedAt;
      if (elapsedMs < limits.graceMs) continue;
      const received = entry.socket.bytesRead - entry.bytesAtStart;
      if ((received * 1000) / elapsedMs >= limits.minBodyBytesPerSecond) continue;
      watched.delete(entry);
      // once an answer has begun, another one cannot be written on the same connection
      if (entry.socket.writable && !entry.response.headersSent) entry.socket.write(TOO_SLOW_ANSWER);
      entry.socket.destroy();
    }
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onRequest', async (request, reply) => {
    if (!hasBody(request)) return;
    const socket = request.raw.socket;
    watched.add({ socket, request, response: reply.raw, startedAt: Date.now(), bytesAtStart: socket.bytesRead });
    timer ??= setInterval(check, CHECK_EVERY_MS).unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    watched.clear();
  });
}
