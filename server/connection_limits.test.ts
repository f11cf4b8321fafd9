// Slow clients on loopback: connections that trickle their headers or body are closed after the
// time-outs, a request that is not answered in time gets a 503, and connections past the caps are
// refused at once. The attacker's sockets leave from 127.0.0.2, the honest client's from 127.0.0.1. Every socket here is bounded: the trickling stops when the server closes it or,
// failing that, when the test's own deadline destroys it.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type ZelvoraServer } from './app.ts';
import type { ServerSettings } from './settings.ts';
import { Http } from './testing/test_support.ts';

interface Watched {
  socket: Socket;
  /** Everything the server sent, once it closed the connection; 'still open' when the deadline came first. */
  closed: Promise<string>;
}

const DEADLINE_MS = 8000;

const ATTACKER = '127.0.0.2';

/** Opens a connection (from `from`) that writes `first`, then `drip` every 200 ms until the connection ends. */
function trickle(port: number, first: string, drip: string, from = '127.0.0.1'): Watched {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  socket.on('connect', () => socket.write(first));
  const timer = setInterval(() => {
    if (socket.writable) socket.write(drip);
  }, 200);
  const closed = new Promise<string>((resolve) => {
    const deadline = setTimeout(() => {
      socket.destroy();
      resolve('still open');
    }, DEADLINE_MS);
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(deadline);
      resolve(received);
    });
  }).finally(() => clearInterval(timer));
  return { socket, closed };
}

async function slowServer(settings: Partial<ServerSettings>, pullGate?: () => Promise<void>): Promise<{ server: ZelvoraServer; port: number; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-slow-'));
  const server = await createServer({
    storage: { kind: 'pglite' },
    demoPassword: 'slow-password-1',
    ...(pullGate ? { pullGate } : {}),
    settings: { host: '127.0.0.1', port: 0, dataDir: dir, distDir: join(dir, 'none'), ...settings },
  });
  const port = Number(new URL(await server.listen()).port);
  return {
    server,
    port,
    async stop() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('slow clients', () => {
  let slow: Awaited<ReturnType<typeof slowServer>>;
  let gate: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    slow = await slowServer({ headersTimeoutSeconds: 1, bodyTimeoutSeconds: 2, requestTimeoutSeconds: 3 }, () => gate?.() ?? Promise.resolve());
  });
  afterAll(async () => {
    await slow?.stop();
  });

  test('connections trickling headers or a body are answered 408 and closed after the time-outs', { timeout: DEADLINE_MS + 5000 }, async () => {
    const headers = [1, 2].map(() => trickle(slow.port, 'POST /auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-Slow: 1\r\n'));
    const bodies = [1, 2, 3].map(() => trickle(slow.port, 'POST /auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{', ' '));
    for (const watched of [...headers, ...bodies]) expect(await watched.closed).toMatch(/^HTTP\/1\.1 408 /);
    // and the server still answers
    expect((await new Http(`http://127.0.0.1:${slow.port}`).post('/auth/login', {})).status).toBe(400);
  });

  test('a request not answered in time gets a 503 and the server goes on', async () => {
    let release = () => {};
    gate = () => new Promise<void>((resolve) => (release = resolve));
    try {
      const http = new Http(`http://127.0.0.1:${slow.port}`);
      const login = (await http.login(slow.server.demo!, 'slow-device', 'slow-password-1')).body;
      // the pull waits at its gate, which never opens: only the time-out can end it
      const answer = await http.get(`/api/sync/pull?generatorId=${slow.server.demo!.generatorId}`, login.accessToken);
      expect(answer.status).toBe(503);
      expect(answer.body).toEqual({ code: 'TIMEOUT', message: expect.any(String) });
      release();
      expect((await http.get('/generators', login.accessToken)).status).toBe(200);
    } finally {
      gate = undefined;
      release();
    }
  });
});

test('connections past the cap are closed at once, without an answer', { timeout: DEADLINE_MS + 5000 }, async () => {
  const capped = await slowServer({ maxConnections: 3 });
  const held = Array.from({ length: 3 }, () => trickle(capped.port, '', ''));
  try {
    const open = () => new Promise<number>((resolve) => capped.server.app.server.getConnections((_e, n) => resolve(n)));
    await expect.poll(open).toBe(3);
    const refused = trickle(capped.port, 'GET /generators HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', '');
    expect(await refused.closed).toBe('');
    for (const watched of held) watched.socket.destroy();
    await expect.poll(open).toBe(0);
    // with room again, the next one is answered
    expect((await new Http(`http://127.0.0.1:${capped.port}`).get('/generators')).status).toBe(401);
  } finally {
    for (const watched of held) watched.socket.destroy();
    await capped.stop();
  }
});

test('one address holding many stalled connections leaves other addresses answered', { timeout: DEADLINE_MS + 20000 }, async () => {
  const server = await slowServer({ maxConnectionsPerAddress: 50, headersTimeoutSeconds: 10, bodyTimeoutSeconds: 30, requestTimeoutSeconds: 30 });
  // 505 unfinished request lines from the attacker: more than the server's whole cap of 500
  const stalled = Array.from({ length: 505 }, () => trickle(server.port, 'GET /generators HTTP/1.1\r\n', '', ATTACKER));
  try {
    const open = () => new Promise<number>((resolve) => server.server.app.server.getConnections((_e, n) => resolve(n)));
    await expect.poll(open, { timeout: 20_000 }).toBeLessThanOrEqual(50);
    const http = new Http(`http://127.0.0.1:${server.port}`);
    const statuses: number[] = [];
    for (let i = 0; i < 20; i += 1) statuses.push((await http.get('/generators')).status);
    expect(statuses).toEqual(Array<number>(20).fill(401));
    expect((await http.login(server.server.demo!, 'honest-device', 'slow-password-1')).status).toBe(200);
  } finally {
    for (const watched of stalled) watched.socket.destroy();
    await server.stop();
  }
});

test('a body trickled slower than the minimum rate is cut with 408 once its grace has passed', { timeout: DEADLINE_MS + 5000 }, async () => {
  const server = await slowServer({ minBodyBytesPerSecond: 100, bodyRateGraceSeconds: 1, bodyTimeoutSeconds: 60, requestTimeoutSeconds: 60 });
  try {
    // 5 bytes a second, far under the minimum; the body time-out alone would wait a minute
    const slow = trickle(server.port, 'POST /auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{', ' ', ATTACKER);
    expect(await slow.closed).toMatch(/^HTTP\/1\.1 408 [^]*"BODY_TOO_SLOW"/);
    // a body at a sound rate is read to its end
    const http = new Http(`http://127.0.0.1:${server.port}`);
    expect((await http.login(server.server.demo!, 'device', 'slow-password-1')).status).toBe(200);
  } finally {
    await server.stop();
  }
});
