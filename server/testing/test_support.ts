// Shared by the server's tests: the storages to run against (PGlite always, PostgreSQL when
// ZELVORA_TEST_DATABASE_URL is set, each server in a schema of its own), a server on a free
// loopback port, and a small JSON client.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createServer, type ServerOptions, type ZelvoraServer } from '../app.ts';
import type { DemoSeed } from '../seed/demo_seed.ts';
import type { StorageTarget } from '../db/sql.ts';

export const DEMO_PASSWORD = 'demo-password-1';

export type StorageKind = 'pglite' | 'postgres';

export const STORAGES: StorageKind[] = process.env.ZELVORA_TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];

export interface TestServer {
  url: string;
  server: ZelvoraServer;
  demo: DemoSeed;
  dataDir: string;
  stop(): Promise<void>;
}

/** A fresh storage of the kind, with its clean-up. */
export async function freshStorage(kind: StorageKind, dataDir: string): Promise<{ target: StorageTarget; drop(): Promise<void> }> {
  // A throw-away folder need not reach the disk: flushing each new one whole (some 40 MB) costs every
  // test server seconds on a busy machine. The flushing itself is tested where a server is opened
  // with the default (db/durable_commit.test.ts, the backup tests).
  if (kind === 'pglite') return { target: { kind: 'pglite', dataDir: join(dataDir, 'db'), unsafeNoFlush: true }, drop: async () => {} };
  const url = process.env.ZELVORA_TEST_DATABASE_URL;
  if (!url) throw new Error('ZELVORA_TEST_DATABASE_URL is not set');
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA "${schema}"`);
  await admin.end();
  return {
    // many test servers share one PostgreSQL and its 100 connections
    target: { kind: 'postgres', url, schema, maxConnections: 4 },
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP SCHEMA "${schema}" CASCADE`);
      await c.end();
    },
  };
}

export async function startServer(kind: StorageKind, options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvora-server-test-'));
  const storage = await freshStorage(kind, dataDir);
  const server = await createServer({
    demoPassword: DEMO_PASSWORD,
    storage: storage.target,
    ...options,
    settings: { host: '127.0.0.1', port: 0, dataDir, distDir: join(dataDir, 'no-dist'), loginFailuresPerAddress: 1000, ...options.settings },
  });
  const url = await server.listen();
  if (!server.demo) throw new Error('the test server was not seeded');
  return {
    url,
    server,
    demo: server.demo,
    dataDir,
    async stop() {
      await server.close();
      await storage.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers of every shape, good and bad
type Loose = any;

export interface Answer<T = unknown> {
  status: number;
  headers: Headers;
  body: T;
}

/**
 * `fetch` over connections that leave from `localAddress` (127.0.0.2 for an attacker in tests, so
 * that the server tells it from the honest client on 127.0.0.1). No redirect is followed.
 */
export function fetchFrom(localAddress: string): typeof fetch {
  return async (input, init) => {
    // Request writes any body (JSON text, a form, a file) out with its content type
    const outgoing = new Request(input, init);
    const body = Buffer.from(await outgoing.arrayBuffer());
    const headers: Record<string, string> = Object.fromEntries(outgoing.headers);
    if (body.length > 0 || outgoing.method === 'POST') headers['content-length'] = String(body.length);
    return new Promise<Response>((resolve, reject) => {
      const sent = httpRequest(outgoing.url, { method: outgoing.method, headers, localAddress }, (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          const answer = new Headers();
          for (const [name, value] of Object.entries(incoming.headers)) for (const one of [value ?? []].flat()) answer.append(name, one);
          const status = incoming.statusCode ?? 500;
          resolve(new Response(status === 204 || status === 304 ? null : Buffer.concat(chunks), { status, headers: answer }));
        });
      });
      sent.on('error', reject);
      sent.end(body);
    });
  };
}

/** JSON over HTTP, as the app sends it. */
export class Http {
  constructor(
    readonly base: string,
    private readonly send: typeof fetch = fetch,
  ) {}

  async request<T = Loose>(method: string, path: string, options: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> } = {}): Promise<Answer<T>> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.body !== undefined || options.raw !== undefined) headers['content-type'] ??= 'application/json';
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const response = await this.send(this.base + path, {
      method,
      headers,
      ...(options.raw !== undefined ? { body: options.raw } : options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
    });
    const text = await response.text();
    const isJson = response.headers.get('content-type')?.includes('application/json');
    return { status: response.status, headers: response.headers, body: (isJson ? JSON.parse(text) : text) as T };
  }

  get<T = Loose>(path: string, token?: string) {
    return this.request<T>('GET', path, token ? { token } : {});
  }

  post<T = Loose>(path: string, body: unknown, token?: string) {
    return this.request<T>('POST', path, token ? { body, token } : { body });
  }

  login(demo: { phone: string }, fingerprint = 'device-1', password = DEMO_PASSWORD) {
    return this.post('/auth/login', { phone: demo.phone, password, deviceFingerprint: fingerprint, platform: 'android', model: 'zelvora' });
  }
}

/** A payment operation as the app's sync engine sends it. */
export function paymentOp(subscriberId: string, amount: number, extra: Record<string, unknown> = {}) {
  return {
    clientUuid: crypto.randomUUID(),
    localSequence: 1,
    type: 'Payment',
    subscriberId,
    amount,
    collectedAt: '2026-12-20T09:30:00.000Z',
    notes: null,
    ...extra,
  };
}
