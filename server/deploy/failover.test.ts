// The primary's PostgreSQL killed while 8 phones push through two server processes: Patroni
// promotes the synchronous standby, the phones' retries land, and every payment answered Accepted or
// Duplicate is in the books exactly once. Runs with `npm run test:failover` (ZELVORA_FAILOVER_TEST=1).
import { randomUUID } from 'node:crypto';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServerProcess, type ServerProcess } from '../testing/server_process.ts';
import { openStore } from '../store.ts';
import { seedFleet } from '../testing/fleet.ts';
import { startScratchPostgres, type ScratchPostgres } from '../testing/scratch_postgres.ts';
import { startLocalCluster, type LocalCluster, type NodeName } from '../testing/local_cluster.ts';

/**
 * Rejects when the child process exits with a non-zero code, so a failing admin command fails the
 * test without a separate check.
 */
const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..', '..');
/**
 * Also the number of generators seeded, with one collector each, so no two phones pay for the same
 * generator's subscribers.
 */
const PHONES = 8;
const PASSWORD = 'failover-password';
const BATCH = 5;
// the phones keep pushing this long once writes are back, before they stop taking cash
const AFTER_RECOVERY_MS = 3000;

interface Operation {
  clientUuid: string;
  localSequence: number;
  type: 'Payment';
  subscriberId: string;
  amount: number;
  collectedAt: string;
  notes: null;
}

/** A scripted phone: takes cash into its outbox and pushes the outbox until each payment has a verdict. */
class Phone {
  /**
   * Keyed by clientUuid, and an entry leaves only when the server gives a verdict on it. A push
   * whose answer was lost is therefore repeated with the same ids, which is what lets the server
   * answer Duplicate instead of booking the cash twice.
   */
  readonly outbox = new Map<string, Operation>();
  private sequence = 0;
  constructor(
    readonly token: string,
    readonly deviceId: string,
    private readonly subscriberIds: string[],
  ) {}

  /**
   * Adds BATCH payments without looking at what is still waiting, so the outbox grows while pushes
   * fail. Subscribers are taken in turn and amounts cycle with the sequence: numbers 1, 2, 3 and 4
   * give 500, 750, 1000 and 250.
   */
  takeCash(): void {
    for (let i = 0; i < BATCH; i += 1) {
      this.sequence += 1;
      const op: Operation = {
        clientUuid: randomUUID(),
        localSequence: this.sequence,
        type: 'Payment',
        subscriberId: this.subscriberIds[this.sequence % this.subscriberIds.length]!,
        amount: 250 * (1 + (this.sequence % 4)),
        collectedAt: new Date().toISOString(),
        notes: null,
      };
      this.outbox.set(op.clientUuid, op);
    }
  }
}

/**
 * One tally is shared by all phones. Their loops interleave only at an await, so the plain
 * increments and map updates need no lock.
 */
interface Tally {
  /** clientUuid → amount, for every payment answered Accepted or Duplicate */
  acknowledged: Map<string, number>;
  /**
   * Counts any verdict other than Accepted or Duplicate. Such a payment leaves the outbox too, so
   * an empty outbox alone does not prove success; the test also requires this to be 0.
   */
  rejected: number;
  /** pushes answered with an error or not answered at all, and sent again */
  failedPushes: number;
  /**
   * A subset of failedPushes: only answers that carry a Retry-After header count here.
   */
  unavailable503: number;
  /** why pushes failed: status and code, or the network error */
  reasons: Map<string, number>;
  /** when each push answered 200 was sent and answered (ms) */
  stored: { sentAt: number; answeredAt: number }[];
}

/**
 * Sends one batch and settles each operation the answer names. True means a 200 with results; on
 * any failure the outbox stays as it was and the caller tries again.
 */
async function push(base: string, phone: Phone, tally: Tally): Promise<boolean> {
  // A Map iterates in insertion order, so the oldest payments go first. An outbox of 120 needs
  // three successful pushes: 50, 50 and 20.
  const operations = [...phone.outbox.values()].slice(0, 50);
  const sentAt = Date.now();
  try {
    const answer = await fetch(`${base}/api/sync/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${phone.token}` },
      body: JSON.stringify({ deviceId: phone.deviceId, operations }),
      signal: AbortSignal.timeout(30_000),
    });
    const body = (await answer.json()) as { results?: { clientUuid: string; result: string }[]; code?: string };
    if (answer.status === 503 && answer.headers.get('retry-after')) tally.unavailable503 += 1;
    if (answer.status !== 200 || !body.results) return failed(tally, `${answer.status} ${body.code ?? ''}`);
    for (const r of body.results) {
      const op = phone.outbox.get(r.clientUuid);
      if (!op) continue;
      // Duplicate counts as acknowledged because an earlier attempt was committed although its
      // answer never arrived. The amount comes from the phone's own copy, to be compared later
      // with what the books hold.
      if (r.result === 'Accepted' || r.result === 'Duplicate') tally.acknowledged.set(r.clientUuid, op.amount);
      else tally.rejected += 1;
      phone.outbox.delete(r.clientUuid);
    }
    tally.stored.push({ sentAt, answeredAt: Date.now() });
    return true;
  } catch (error) {
    return failed(tally, error instanceof Error ? `${error.name}: ${error.message}` : String(error));
  }
}

/**
 * Typed as the literal false so that push can record the reason and return in one statement.
 */
function failed(tally: Tally, reason: string): false {
  tally.failedPushes += 1;
  tally.reasons.set(reason, (tally.reasons.get(reason) ?? 0) + 1);
  return false;
}

/**
 * Polls until the check holds and returns the time at which that was seen, which may be a pause of
 * 50 ms plus one check later than the event. The deadline is looked at only between checks, and a
 * check that throws ends the wait with its error.
 */
async function until(what: string, check: () => Promise<boolean> | boolean, ms = 60_000): Promise<number> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return Date.now();
}

/**
 * Runs the real command line in a child process. The child gets just these three variables, so
 * other settings of the test's environment cannot reach it; the relative script path needs ROOT as
 * working directory.
 */
async function admin(dataDir: string, databaseUrl: string, ...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', DATABASE_URL: databaseUrl, ZELVORA_DATA_DIR: dataDir },
  });
  return stdout;
}

describe.skipIf(!process.env.ZELVORA_FAILOVER_TEST)('a failover of the primary while phones push', () => {
  let work: string;
  let cluster: LocalCluster | undefined;
  const servers: ServerProcess[] = [];
  const phones: Phone[] = [];
  let balancesBefore: Map<string, number>;

  // Opens a new connection for each query, so a reading after the failover never reuses one that
  // led to the killed primary.
  const query = async <T extends pg.QueryResultRow>(url: string, text: string): Promise<T[]> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query<T>(text)).rows;
    } finally {
      await client.end();
    }
  };
  // The driver returns BIGINT as text by default, hence the conversion before balances are
  // compared or subtracted.
  const balances = async (url: string) => new Map((await query<{ id: string; balance: string }>(url, 'SELECT "id", "balance" FROM "subscribers"')).map((r) => [r.id, Number(r.balance)]));

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'zelvora-failover-'));
    cluster = await startLocalCluster(mkdtempSync(join(tmpdir(), 'zelvora-cluster-')));
    const opened = await openStore({ kind: 'postgres', url: cluster.databaseUrl }, 'the failover test');
    let people;
    try {
      people = await seedFleet(opened.store, { generators: PHONES, collectorsPerGenerator: 1, subscribersPerGenerator: 200, password: PASSWORD });
    } finally {
      await opened.close();
    }
    // Read after seeding and before any phone pushes: the final balances are checked against this
    // starting point.
    balancesBefore = await balances(cluster.databaseUrl);
    for (const name of ['a', 'b']) {
      // Both processes get the same signing secret, because every phone signs in at the first one
      // and then pushes to both in turn. Each has its own data folder, so the database is what
      // they share.
      servers.push(
        await startServerProcess({
          DATABASE_URL: cluster.databaseUrl,
          ZELVORA_TOKEN_SECRET: 'failover-processes-share-this-signing-secret-0123456789',
          ZELVORA_DATA_DIR: join(work, name),
          ZELVORA_DIST_DIR: join(work, 'none'),
        }),
      );
    }
    for (const person of people) {
      const login = await fetch(`${servers[0]!.url}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: person.phone, password: PASSWORD, deviceFingerprint: `failover-${person.phone}` }),
      });
      expect(login.status).toBe(200);
      const session = (await login.json()) as { accessToken: string; deviceId: string };
      phones.push(new Phone(session.accessToken, session.deviceId, person.subscriberIds));
    }
  }, 300_000);

  // The servers stop before the database they use. The guards matter when the set-up failed
  // halfway and some of these were never assigned.
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await cluster?.stop();
    if (cluster) rmSync(cluster.dir, { recursive: true, force: true });
    if (work) rmSync(work, { recursive: true, force: true });
  }, 120_000);

  test('every acknowledged payment is in the books once, the old primary rejoins, and a backup restores', { timeout: 300_000 }, async () => {
    const c = cluster!;
    // The test's claim rests on synchronous commits, so it first makes sure that both processes
    // report that mode.
    for (const s of servers) expect(s.output()).toMatch(/durability: a payment is answered Accepted once a synchronous standby has it on its disk too/);
    const tally: Tally = { acknowledged: new Map(), rejected: 0, failedPushes: 0, unavailable503: 0, reasons: new Map(), stored: [] };
    let takingCash = true;
    // set when the test fails: the phones then stop at once instead of draining their outboxes
    let abandoned = false;
    const pushing = phones.map(async (phone, p) => {
      // Phones start on alternate servers and switch after each attempt, failed or not: phone 0
      // goes a, b, a and phone 1 goes b, a, b. A retry thus often reaches a process other than the
      // one that may have committed the first try.
      let attempt = p;
      // Once no more cash is taken, the loop still runs until the outbox is empty, so every
      // payment ends with a verdict.
      while (!abandoned && (takingCash || phone.outbox.size > 0)) {
        if (takingCash) phone.takeCash();
        const ok = await push(servers[attempt++ % servers.length]!.url, phone, tally);
        // sent again after a short pause, sooner than Retry-After asks, to time the gap finely
        if (!ok) await new Promise((resolve) => setTimeout(resolve, 200));
      }
    });
    try {
      // One round of all phones makes 8 × 5 = 40 payments, so the kill comes after about ten
      // rounds, with traffic flowing.
      await until('pushes before the kill', () => tally.acknowledged.size >= 400);
      const old = (await c.primary()) as NodeName;
      expect(old).toBeDefined();
      const standby: NodeName = old === 'node1' ? 'node2' : 'node1';
      const killedAt = Date.now();
      c.killPostgres(old);
      const promotedAt = await until('Patroni to promote the standby', async () => (await c.primary()) === standby);
      // Filters by the time of sending: a push already under way at the kill may be answered after
      // it and would make the recovery look too quick.
      const sentAfter = () => tally.stored.filter((p) => p.sentAt > killedAt);
      await until('a push sent after the kill to be stored', () => sentAfter().length > 0);
      const writesBackAt = Math.min(...sentAfter().map((p) => p.answeredAt));
      await new Promise((resolve) => setTimeout(resolve, AFTER_RECOVERY_MS));
      // Must come before the wait on the next line, since the loops do not end while cash is still
      // being taken.
      takingCash = false;
      await Promise.all(pushing);
      const rejoinedAt = await until('the old primary to rejoin as synchronous standby', () => c.isSyncStandby(old), 120_000);

      // every phone's outbox is empty and nothing was refused
      expect(phones.map((phone) => phone.outbox.size)).toEqual(phones.map(() => 0));
      expect(tally.rejected).toBe(0);
      // the books hold each acknowledged payment exactly once, with its entry, and nothing else
      const stored = await query<{ client_uuid: string; amount: string; entries: number }>(
        c.databaseUrl,
        `SELECT p."client_uuid", p."amount", (SELECT count(*)::int FROM "ledger_entries" e WHERE e."payment_id" = p."id" AND e."kind" = 'payment') AS "entries" FROM "payments" p`,
      );
      const storedAmounts = new Map(stored.map((r) => [r.client_uuid, Number(r.amount)]));
      // A payment stored twice would collapse into one map key and make the map smaller than the
      // list of rows.
      expect(storedAmounts.size).toBe(stored.length);
      // Equality works both ways: a missing key is an acknowledged payment that was lost, an extra
      // one is a payment in the books that no phone was told about. This holds only because the
      // outboxes were drained first.
      expect(storedAmounts).toEqual(tally.acknowledged);
      expect(stored.filter((r) => r.entries !== 1)).toEqual([]);
      // and every subscriber's balance moved by exactly what was paid, to the dinar
      const paid = new Map<string, number>();
      const bySubscriber = await query<{ subscriber_id: string; paid: string }>(c.databaseUrl, 'SELECT "subscriber_id", sum("amount")::bigint AS "paid" FROM "payments" GROUP BY "subscriber_id"');
      for (const r of bySubscriber) paid.set(r.subscriber_id, Number(r.paid));
      const after = await balances(c.databaseUrl);
      // A payment lowers the balance: 10,000 before and 1,500 paid must leave 8,500. A subscriber
      // without payments must be unchanged.
      for (const [id, before] of balancesBefore) expect(after.get(id)).toBe(before - (paid.get(id) ?? 0));
      expect([...paid.values()].reduce((a, b) => a + b, 0)).toBe([...tally.acknowledged.values()].reduce((a, b) => a + b, 0));
      expect(await admin(join(work, 'admin'), c.databaseUrl, 'check-ledger')).toMatch(/every balance is the sum of its ledger entries/);

      // the daily copy against the current primary (through the front), restored into a new cluster
      const backupFile = join(work, 'after-failover.zelvora-backup');
      expect(await admin(join(work, 'admin'), c.databaseUrl, 'backup', '--to', backupFile)).toMatch(/made/);
      const restoredDir = mkdtempSync(join(tmpdir(), 'zelvora-restored-'));
      let scratch: ScratchPostgres | undefined;
      try {
        scratch = await startScratchPostgres(restoredDir);
        await admin(join(work, 'admin'), scratch.url, 'restore', '--from', backupFile, '--database-url', scratch.url);
        const restoredCount = await query<{ n: number }>(scratch.url, 'SELECT count(*)::int AS "n" FROM "payments"');
        expect(restoredCount[0]?.n).toBe(stored.length);
        // Nothing has been pushed since these balances were read, so the restored copy must match
        // them exactly.
        expect(await balances(scratch.url)).toEqual(after);
        expect(await admin(join(work, 'admin'), scratch.url, 'check-ledger')).toMatch(/every balance is the sum of its ledger entries/);
      } finally {
        await scratch?.stop();
        rmSync(restoredDir, { recursive: true, force: true });
      }

      const answers = tally.stored.map((p) => p.answeredAt).sort((a, b) => a - b);
      // Time between neighbouring stored pushes: answers at 1000, 1200 and 4700 ms give 0, 200 and
      // 3500, so the longest gap reported is 3.5 s.
      const gaps = answers.map((t, i) => (i === 0 ? 0 : t - answers[i - 1]!));
      const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
      console.log(
        [
          `failover: ${tally.acknowledged.size} payments acknowledged by ${PHONES} phones through ${servers.length} processes, 0 lost, 0 doubled`,
          `  ${old}'s postgres killed; no primary for ${seconds(promotedAt - killedAt)} (${standby} promoted by Patroni)`,
          `  the first push sent after the kill was stored ${seconds(writesBackAt - killedAt)} after it (commits wait for the standby ${old} becomes again); longest time without a stored push ${seconds(Math.max(...gaps))}`,
          `  ${tally.failedPushes} pushes answered with an error or cut and sent again (${tally.unavailable503} of them 503 with Retry-After)`,
          `  ${old} reported by Patroni as synchronous standby ${seconds(rejoinedAt - killedAt)} after the kill; backup of the new primary restored into a new cluster: ${stored.length} payments, check-ledger agrees`,
        ].join('\n'),
      );
    } finally {
      console.log(`pushes sent again, by reason: ${JSON.stringify([...tally.reasons])}`);
      // After an early failure takingCash is still true and the loops would never end. The flag is
      // set before waiting for them, and allSettled keeps a phone's own error from replacing the
      // one that failed the test.
      abandoned = true;
      await Promise.allSettled(pushing);
    }
  });
});
