// Two server processes on one PostgreSQL, as behind a load balancer: the push/pull contract holds
// against both at once. Runs when ZELVORA_TEST_DATABASE_URL names a PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_PHONE } from './seed/demo_seed.ts';
import { startServerProcess, urlWithSchema, type ServerProcess } from './testing/server_process.ts';
import { DEMO_PASSWORD, freshStorage, Http, paymentOp } from './testing/test_support.ts';

/**
 * The pulled fields the tests read. `balance` is a number here, while the same column read
 * straight from the database in `stored` arrives as text.
 */
interface SubscriberJson {
  id: string;
  code: string;
  balance: number;
}

describe.skipIf(!process.env.ZELVORA_TEST_DATABASE_URL)('two server processes on one PostgreSQL', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-two-'));
  let drop: () => Promise<void>;
  let databaseUrl: string;
  let servers: ServerProcess[] = [];
  let a: Http;
  let b: Http;
  let token: string;
  let deviceId: string;
  let generatorId: string;

  beforeAll(async () => {
    // Creates the schema that both processes share. `drop` is kept at once, so that `afterAll` can
    // remove the schema even when a later step here fails.
    const fresh = await freshStorage('postgres', dir);
    drop = fresh.drop;
    if (fresh.target.kind !== 'postgres' || !fresh.target.schema) throw new Error('a PostgreSQL schema was expected');
    // The schema travels inside the address, so both processes and the unqualified table names in
    // `stored` resolve to this run's own tables.
    databaseUrl = urlWithSchema(fresh.target.url, fresh.target.schema);
    const env = (name: string) => ({
      DATABASE_URL: databaseUrl,
      // every process signs and checks the same tokens
      ZELVORA_TOKEN_SECRET: 'two-processes-share-this-signing-secret-0123456789',
      ZELVORA_DATA_DIR: join(dir, name),
      ZELVORA_DIST_DIR: join(dir, 'none'),
      ZELVORA_DEMO_PASSWORD: DEMO_PASSWORD,
      ZELVORA_LOGIN_FAILURES_PER_PHONE: '2',
    });
    // one after the other: the first seeds the demo
    servers.push(await startServerProcess(env('a')));
    // Each process joins `servers` as soon as it answers, so if this second start fails,
    // `afterAll` still stops the first.
    servers.push(await startServerProcess(env('b')));
    [a, b] = servers.map((s) => new Http(s.url)) as [Http, Http];
    const login = await a.login({ phone: DEMO_PHONE }, 'two-processes');
    expect(login.status).toBe(200);
    token = login.body.accessToken;
    deviceId = login.body.deviceId;
    // The token came from `a` and is used on `b`, so set-up already depends on the two accepting
    // each other's sessions.
    generatorId = (await b.get('/generators', token)).body[0].id;
  }, 60_000);
  afterAll(async () => {
    // `stop` waits for the process to exit, so no server still holds connections or files when the
    // schema and the folder go.
    await Promise.all(servers.map((s) => s.stop()));
    servers = [];
    // Still undefined when `beforeAll` failed before the schema was made.
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  const pull = (http: Http, cursor?: string) => http.get(`/api/sync/pull?generatorId=${generatorId}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`, token);
  const push = (http: Http, operations: unknown[]) => http.post('/api/sync/push', { deviceId, operations }, token);
  // Reads the tables directly, past both servers. The cast to int makes pg return the count as a
  // number; balances come as strings and are converted.
  const stored = async () => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const payments = await client.query<{ n: number }>('SELECT count(*)::int AS "n" FROM "payments"');
      const balances = await client.query<{ id: string; balance: string }>('SELECT "id", "balance" FROM "subscribers"');
      return { payments: payments.rows[0]?.n, balances: new Map(balances.rows.map((r) => [r.id, Number(r.balance)])) };
    } finally {
      await client.end();
    }
  };

  test('a session from one process is honoured by the other, and both pull the same snapshot', async () => {
    const [fromA, fromB] = await Promise.all([pull(a), pull(b)]);
    expect([fromA.status, fromB.status]).toEqual([200, 200]);
    expect(fromB.body.cursor).toBe(fromA.body.cursor);
    expect(fromB.body.subscribers).toEqual(fromA.body.subscribers);
  });

  test('the same operations sent to both at once are each stored once, with one receipt', async () => {
    const before = await stored();
    const subscribers = (await pull(a)).body.subscribers as SubscriberJson[];
    // 100 payments over the first 40 subscribers: the index wraps at the 41st, so subscribers 0 to
    // 19 get three payments and 20 to 39 get two. Amounts run from 100 to 700.
    const rounds = Array.from({ length: 4 }, (_, round) =>
      Array.from({ length: 25 }, (_, i) => paymentOp(subscribers[(round * 25 + i) % 40]!.id, 100 * (1 + (i % 7)))),
    );
    for (const operations of rounds) {
      const [one, two] = await Promise.all([push(a, operations), push(b, operations)]);
      expect([one.status, two.status]).toEqual([200, 200]);
      operations.forEach((_, i) => {
        const pair = [one.body.results[i], two.body.results[i]];
        // Either process may win the race for an operation, so the pair is sorted before it is
        // compared.
        expect(pair.map((r) => r.result).sort()).toEqual(['Accepted', 'Duplicate']);
        expect(pair[0].receiptToken).toBe(pair[1].receiptToken);
      });
    }
    const after = await stored();
    // 200 operations were sent, but each `clientUuid` went out twice, so 100 rows are added.
    expect(after.payments).toBe((before.payments ?? 0) + 100);
    const spent = new Map<string, number>();
    for (const op of rounds.flat()) spent.set(op.subscriberId, (spent.get(op.subscriberId) ?? 0) + op.amount);
    // A subscriber missing from the first reading gives NaN, which fails the comparison instead of
    // passing as zero.
    for (const [id, amount] of spent) expect(after.balances.get(id)).toBe((before.balances.get(id) ?? NaN) - amount);
  });

  test('pulls alternating between the processes while both take pushes end with the balances stored', async () => {
    const view = new Map<string, number>();
    let cursor: string | undefined;
    let turn = 0;
    // Each pull hands the cursor from one process to the other. A change skipped by that hand-over
    // would leave an old balance in `view`.
    const applyPull = async () => {
      const answer = await pull(turn++ % 2 === 0 ? a : b, cursor);
      for (const s of answer.body.subscribers as SubscriberJson[]) view.set(s.id, s.balance);
      cursor = answer.body.cursor;
    };
    await applyPull();
    const subscribers = [...view.keys()].slice(0, 20);
    let pushing = true;
    // With 20 subscribers each is paid twice, 500 in all. The flag is cleared in `finally`, so a
    // failed push also ends the loop below.
    const pushes = Promise.all(Array.from({ length: 40 }, (_, i) => push(i % 2 === 0 ? a : b, [paymentOp(subscribers[i % subscribers.length]!, 250)]))).finally(
      () => (pushing = false),
    );
    while (pushing) await applyPull();
    await pushes;
    // Picks up payments stored after the loop's last pull had read its data.
    await applyPull();
    const { balances } = await stored();
    for (const id of subscribers) expect(view.get(id)).toBe(balances.get(id));
  });

  test('failed sign-ins on either process count against the same phone', async () => {
    const phone = { phone: '07799999999' };
    expect((await a.login(phone, 'f', 'wrong')).status).toBe(401);
    expect((await b.login(phone, 'f', 'wrong')).status).toBe(401);
    // The limit is 2 failures per phone. `a` itself has seen just one so far, so 429 here shows
    // that the failure on `b` was counted too.
    expect((await a.login(phone, 'f', 'wrong')).status).toBe(429);
  });
});
