// A loopback proxy in front of the reference server, for a server that takes a request and does
// not answer: while held, requests whose path starts with a given prefix are kept unanswered
// (their connection open); on release they go through to the server, and so does everything after.
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HangingProxy {
  /** Base address of the proxy, without a trailing slash. */
  url: string;
  /** From now on, requests under `pathPrefix` get no answer until `release`. */
  hold(pathPrefix: string): void;
  /** How many requests are held unanswered now (those the phone gave up on are dropped). */
  held(): number;
  /** Sends the held requests on to the server and lets every later one through. */
  release(): void;
  close(): Promise<void>;
}

export async function startHangingProxy(target: string): Promise<HangingProxy> {
  const upstream = new URL(target);
  let holding: string | null = null;
  let waiting: [IncomingMessage, ServerResponse][] = [];

  const pass = (req: IncomingMessage, res: ServerResponse) => {
    const out = forward(
      { hostname: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // the phone gave up on the request, or the server went away: the other side is closed too
    out.on('error', () => res.destroy());
    req.on('error', () => out.destroy());
    req.pipe(out);
  };

  const server = createServer((req, res) => {
    if (holding === null || !(req.url ?? '').startsWith(holding)) return pass(req, res);
    waiting.push([req, res]);
    // a request the phone gave up on is never sent on: the server would take what the phone counts as failed
    res.on('close', () => (waiting = waiting.filter(([, r]) => r !== res)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hold(pathPrefix) {
      holding = pathPrefix;
    },
    held: () => waiting.length,
    release() {
      holding = null;
      const held = waiting;
      waiting = [];
      for (const [req, res] of held) pass(req, res);
    },
    close() {
      for (const [, res] of waiting) res.destroy();
      waiting = [];
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
