// The server's own time for each answer, compression included, in a `server-timing` header: for
// benchmarks and tools, on only when a setting asks (it tells any client how long the work took).
import type { FastifyInstance } from 'fastify';

export function registerServerTiming(app: FastifyInstance): void {
  const started = new WeakMap<object, bigint>();
  app.addHook('onRequest', async (request) => {
    started.set(request, process.hrtime.bigint());
  });
  // registered after compression, so that this runs after it and counts it in
  app.addHook('onSend', async (request, reply, payload) => {
    const start = started.get(request);
    if (start !== undefined) reply.header('server-timing', `app;dur=${(Number(process.hrtime.bigint() - start) / 1e6).toFixed(1)}`);
    return payload;
  });
}
