// A loopback HTTP server whose answers a test scripts, and which records every request exactly as
// it arrived on the wire. Used by the client, sign-in and sync tests and by the sync benchmark.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEVICE_TIME_HEADER, PULL_PAGES_HEADER } from '../wire.ts';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** the raw query string without "?", as sent */
  readonly search: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: IncomingHttpHeaders;
  /** the body text exactly as sent */
  readonly body: string;
}

/** Answers one request; may keep the response open, write it in pieces or drop the socket. */
export type Script = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export interface ScriptedServer {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** replaces the script for the requests that follow */
  script: Script;
  close(): Promise<void>;
}

export interface ScriptedServerOptions {
  /** answer CORS preflights and allow every origin (for pages served from another port) */
  cors?: boolean;
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  sendText(response, status, typeof value === 'string' ? value : JSON.stringify(value), 'application/json; charset=utf-8');
}

export function sendText(response: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  response.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

export async function startScriptedServer(script: Script, options: ScriptedServerOptions = {}): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  const state: { script: Script } = { script };
  const server = createServer((req, res) => {
    if (options.cors) {
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Headers': `Authorization, Content-Type, ${DEVICE_TIME_HEADER}, ${PULL_PAGES_HEADER}`,
          'Access-Control-Allow-Methods': 'GET, POST',
          // asked once: an app served from its server's own origin never asks, and a timed request should not either
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return;
      }
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: url.pathname,
        search: url.search.replace(/^\?/, ''),
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      Promise.resolve(state.script(recorded, res)).catch((error: unknown) => {
        if (!res.headersSent) sendText(res, 599, `script failed: ${String(error)}`);
      });
    });
  });
  // Long enough that a client never reuses a kept-alive socket just as the server drops it.
  server.keepAliveTimeout = 120_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get script() {
      return state.script;
    },
    set script(next: Script) {
      state.script = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port on which nothing listens, for "connection refused". */
export async function closedPort(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** A valid answer of the sign-in and refresh endpoints. */
export function authAnswer(accessToken: string, refreshToken: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    accessToken,
    refreshToken,
    accessTokenExpiresAt: '2026-12-20T06:00:00.000Z',
    userId: 'user-1',
    tenantId: 'tenant-1',
    role: 'Collector',
    ...extra,
  };
}
