// PostgreSQL going away under the server, as in a failover: a TCP relay in front of the test's
// PostgreSQL is cut and mended. Runs when ZELVORA_TEST_DATABASE_URL names a PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer as createZelvora, type ZelvoraServer } from '../app.ts';
import { DEMO_PASSWORD, freshStorage, Http, paymentOp } from '../testing/test_support.ts';
import { openStorage, StorageUnavailable, type SqlClient } from './sql.ts';

/** Relays 127.0.0.1:port to the database; `cut` ends every relayed connection and refuses new ones until `mend`. */
class Relay {
  /**
   * Looked at as each client arrives, so cut and mend change what happens to new connections while
   * the port in the storage's URL stays the same.
   */
  private down = false;
  /**
   * Holds both sockets of each relayed pair, the client's and the database's; each leaves at its
   * own 'close', so cut finds only those still live.
   */
  private readonly open = new Set<Socket>();
  private constructor(readonly server: Server) {}

  static async to(host: string, port: number): Promise<Relay> {
    // The callback names `relay` before the constructor has returned; that works because it runs
    // only when a client connects, after the listen below.
    const relay = new Relay(
      createServer((client) => {
        if (relay.down) return client.destroy();
        const upstream = connect(port, host);
        // One pass per direction, so both sockets get the same handlers and the end of either
        // takes the other down.
        for (const [from, to] of [[client, upstream], [upstream, client]] as const) {
          relay.open.add(from);
          from.pipe(to);
          // A socket error without a listener would be thrown and end the test run; pipe does not
          // pass errors on, so the partner is destroyed here.
          from.on('error', () => to.destroy());
          from.on('close', () => {
            relay.open.delete(from);
            to.destroy();
          });
        }
      }),
    );
    // Port 0 lets the system choose a free port, which the getter below can read only once
    // listening has begun.
    await new Promise<void>((resolve) => relay.server.listen(0, '127.0.0.1', resolve));
    return relay;
  }

  get port(): number {
    const address = this.server.address();
    if (!address || typeof address === 'string') throw new Error('the relay has no port');
    return address.port;
  }

  cut(): void {
    this.down = true;
    for (const socket of this.open) socket.destroy();
  }

  /**
   * Sockets destroyed by cut stay gone: after this the database client has to connect anew.
   */
  mend(): void {
    this.down = false;
  }
}

describe.skipIf(!process.env.ZELVORA_TEST_DATABASE_URL)('PostgreSQL lost under the server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-lost-'));
  let relay: Relay;
  let drop: () => Promise<void>;
  let target: { url: string; schema: string };

  beforeAll(async () => {
    const fresh = await freshStorage('postgres', dir);
    drop = fresh.drop;
    if (fresh.target.kind !== 'postgres' || !fresh.target.schema) throw new Error('a PostgreSQL schema was expected');
    const direct = new URL(fresh.target.url);
    relay = await Relay.to(direct.hostname, Number(direct.port || 5432));
    direct.port = String(relay.port);
    target = { url: direct.toString(), schema: fresh.target.schema };
  });
  afterAll(async () => {
    await new Promise((resolve) => relay?.server.close(resolve));
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a connection cut inside a transaction fails it as unavailable, commits none of it, and the next one works', async () => {
    const db: SqlClient = await openStorage({ kind: 'postgres', ...target, maxConnections: 2 });
    try {
      await db.query('CREATE TABLE "cut_note" ("n" INT)');
      const attempt = db.transaction(async (tx) => {
        await tx.query('INSERT INTO "cut_note" VALUES (1)');
        relay.cut();
        // the connection ends while no statement runs on it; the next one finds it gone
        await new Promise((resolve) => setTimeout(resolve, 100));
        await tx.query('INSERT INTO "cut_note" VALUES (2)');
      });
      await expect(attempt).rejects.toBeInstanceOf(StorageUnavailable);
      await expect(db.query('SELECT 1')).rejects.toBeInstanceOf(StorageUnavailable);
      relay.mend();
      // The same client is used without reopening it, so it has to recover from the dead
      // connection by itself.
      await db.transaction((tx) => tx.query('INSERT INTO "cut_note" VALUES (3)'));
      // Row 1 was inserted but its transaction never committed, and row 2 never reached
      // PostgreSQL, so only 3 is left.
      expect(await db.query('SELECT "n" FROM "cut_note" ORDER BY "n"')).toEqual([{ n: 3 }]);
    } finally {
      // Repeated in case an assertion failed while the relay was cut: the next test shares it and
      // would find it down.
      relay.mend();
      await db.close();
    }
  });

  test('while the database is unreachable a push and an office page are answered 503 with Retry-After; the push sent again is stored once', async () => {
    let server: ZelvoraServer | undefined;
    try {
      server = await createZelvora({
        demoPassword: DEMO_PASSWORD,
        storage: { kind: 'postgres', ...target, maxConnections: 4 },
        settings: { host: '127.0.0.1', port: 0, dataDir: join(dir, 'server'), distDir: join(dir, 'none') },
      });
      const http = new Http(await server.listen());
      const login = await http.login({ phone: server.demo!.phone }, 'lost-connection');
      expect(login.status).toBe(200);
      const { accessToken: token, deviceId } = login.body;
      const subscriberId = (await http.get(`/api/sync/pull?generatorId=${(await http.get('/generators', token)).body[0].id}`, token)).body.subscribers[0].id;
      const push = (operations: unknown[]) => http.post('/api/sync/push', { deviceId, operations }, token);
      // Built once and sent again as the same objects, so the server can recognise a payment it
      // already holds.
      const first = paymentOp(subscriberId, 500);
      const second = paymentOp(subscriberId, 700);
      expect((await push([first])).body.results[0].result).toBe('Accepted');

      relay.cut();
      const refused = await push([first, second]);
      expect([refused.status, refused.body.code, refused.headers.get('retry-after')]).toEqual([503, 'STORAGE_UNAVAILABLE', '2']);
      // the office's pages say so too, in its own page
      const page = await http.request('GET', '/office/today', { headers: { cookie: 'zelvora_office=a-session-cookie-nobody-was-given' } });
      // The cookie belongs to no session, yet the expected answer is still 503 and not a way to
      // sign in.
      expect([page.status, page.headers.get('retry-after')]).toEqual([503, '2']);
      expect(page.body).toContain('قاعدة البيانات غير متاحة الآن');

      relay.mend();
      // The 500 was accepted before the cut, so it is a duplicate; the 700 is accepted only now,
      // which shows that the refused push stored nothing of it.
      const again = await push([first, second]);
      expect(again.status).toBe(200);
      expect(again.body.results.map((r: { result: string }) => r.result)).toEqual(['Duplicate', 'Accepted']);
    } finally {
      relay.mend();
      await server?.close();
    }
  });
});
