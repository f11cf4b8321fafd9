// Writes per second on one PostgreSQL with one and with two server processes: phones of several
// generators pushing small batches at once, for a fixed time. Part of `npm run bench -- server`.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../server/auth/passwords.ts';
import { demoSubscribers } from '../server/seed/demo_seed.ts';
import { startServerProcess, urlWithSchema, type ServerProcess } from '../server/testing/server_process.ts';
import { openStore } from '../server/store.ts';
import { freshStorage } from '../server/testing/test_support.ts';
import { percentiles, type BenchRow } from './bench_row.ts';

/**
 * Times PHONES_PER_GENERATOR this makes 32 phones, each with one push under way at a time.
 */
const GENERATORS = 8;
const PHONES_PER_GENERATOR = 4;
const BATCH = 10;
/**
 * With three rounds of three set-ups, pushing alone takes at least 45 seconds.
 */
const SECONDS = 5;
const ROUNDS = 3;
const PASSWORD = 'bench-password';
/**
 * Both processes get this same value, because phones sign in at the first process and then use
 * their tokens at either.
 */
const SECRET = 'bench-processes-share-this-signing-secret-0123456789';

/**
 * What one pusher needs: token and device from the same sign-in, and the subscribers of its own
 * generator, a list shared by that generator's phones.
 */
interface Phone {
  token: string;
  deviceId: string;
  subscriberIds: string[];
}

/**
 * Leaves the status to the caller, but the answer must be JSON whatever the status, or the parse
 * throws. Sign-in passes no token and so sends no authorization header.
 */
async function post(base: string, path: string, body: unknown, token?: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/** One run: every phone pushes batches, one after the other, to its process until time is up. */
async function pushFor(phones: Phone[], bases: string[]): Promise<{ perSecond: number; failures: number }> {
  // Checked before each batch only: one begun just before the end still finishes and counts, so a
  // run lasts a little longer than SECONDS.
  const end = Date.now() + SECONDS * 1000;
  let stored = 0;
  let failures = 0;
  const start = process.hrtime.bigint();
  await Promise.all(
    phones.map(async (phone, p) => {
      // Phones alternate between processes. As they are listed generator by generator, two
      // processes get two phones each of every generator, so both write to the same generators at
      // once.
      const base = bases[p % bases.length]!;
      let sequence = 0;
      while (Date.now() < end) {
        // localSequence is raised before subscriberId reads it, so the index moves by two: the
        // first batch takes subscribers 1, 3, up to 19, the second starts at 11. The modulo wraps
        // at the end of the list.
        const operations = Array.from({ length: BATCH }, (_, i) => ({
          clientUuid: randomUUID(),
          localSequence: (sequence += 1),
          type: 'Payment',
          subscriberId: phone.subscriberIds[(sequence + i) % phone.subscriberIds.length],
          amount: 1000,
          collectedAt: new Date().toISOString(),
          notes: null,
        }));
        const answer = await post(base, '/api/sync/push', { deviceId: phone.deviceId, operations }, phone.token);
        // An answer without results counts as an empty list, so the whole batch goes to failures
        // and the phone carries on.
        const results = (answer.body as { results?: { result: string }[] }).results ?? [];
        const accepted = results.filter((r) => r.result === 'Accepted').length;
        stored += accepted;
        failures += BATCH - accepted;
      }
    }),
  );
  // Divides by the time really taken, late batches included: 16,000 stored in 5.2 s is 3,077 a
  // second.
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return { perSecond: Math.round(stored / seconds), failures };
}

export async function benchProcesses(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvora-bench-processes-'));
  const storage = await freshStorage('postgres', dataDir);
  const servers: ServerProcess[] = [];
  try {
    // Narrows the storage type so that url and schema can be read below. It throws inside the try,
    // so the storage is still dropped.
    if (storage.target.kind !== 'postgres' || !storage.target.schema) throw new Error('a PostgreSQL schema was expected');
    const databaseUrl = urlWithSchema(storage.target.url, storage.target.schema);
    const opened = await openStore(storage.target, 'the benchmark');
    const people: { phone: string; subscriberIds: string[] }[] = [];
    try {
      const { store } = opened;
      // One hash serves all the collectors, since they share the password and hashing is slow by
      // design.
      const passwordHash = await hashPassword(PASSWORD);
      for (let g = 0; g < GENERATORS; g += 1) {
        const generator = await store.accounts.createGenerator(`مولدة ${g + 1}`);
        await store.periods.openPeriod(generator.id, { label: 'كانون الأول 2026', pricePerAmp: 1000 });
        await store.subscribers.upsertSubscribers(generator.id, demoSubscribers(200));
        const subscriberIds = (await store.subscribers.subscribersOf(generator.id)).map((s) => s.id);
        for (let p = 0; p < PHONES_PER_GENERATOR; p += 1) {
          // Padding keeps the numbers unique and equally long: generator 3, phone 2 gives
          // 07900030002.
          const phone = `0790${String(g).padStart(3, '0')}${String(p).padStart(4, '0')}`;
          const collector = await store.accounts.createCollector({ phone, name: `جابي ${g}-${p}`, passwordHash, devicePolicy: 'any' });
          await store.accounts.grant(collector.id, generator.id, { canCollect: true, canViewFinancials: false, canManageSubscribers: false, canReversePayments: false });
          people.push({ phone, subscriberIds });
        }
      }
    } finally {
      // The seeding connection closes before the servers start, so it takes no part in the
      // measured runs.
      await opened.close();
    }
    // The processes share the database and the token secret, but each has its own data folder.
    const env = (name: string) => ({
      DATABASE_URL: databaseUrl,
      ZELVORA_TOKEN_SECRET: SECRET,
      ZELVORA_DATA_DIR: join(dataDir, name),
      ZELVORA_DIST_DIR: join(dataDir, 'none'),
    });
    // Both stay up through all set-ups; a one-process run just sends the second no pushes.
    servers.push(await startServerProcess(env('a')), await startServerProcess(env('b')));
    const bases = servers.map((s) => s.url);
    const phones: Phone[] = [];
    for (const person of people) {
      const login = await post(bases[0]!, '/auth/login', { phone: person.phone, password: PASSWORD, deviceFingerprint: `bench-${person.phone}` });
      if (login.status !== 200) throw new Error(`sign-in answered ${login.status}`);
      const session = login.body as { accessToken: string; deviceId: string };
      phones.push({ token: session.accessToken, deviceId: session.deviceId, subscriberIds: person.subscriberIds });
    }
    const rows: BenchRow[] = [];
    const size = `${GENERATORS} generators × ${PHONES_PER_GENERATOR} phones, ${BATCH} a push`;
    // The third set-up repeats the first generator's four phones eight times, which keeps 32
    // pushers as in the others. What changes is that all of them write to one generator.
    for (const [label, chosen, who] of [
      ['one process', bases.slice(0, 1), phones],
      ['two processes', bases, phones],
      ['one process, one generator', bases.slice(0, 1), Array.from({ length: GENERATORS }, () => phones.slice(0, PHONES_PER_GENERATOR)).flat()],
    ] as const) {
      const results = [];
      // Rounds are awaited in turn, so runs never overlap.
      for (let round = 0; round < ROUNDS; round += 1) results.push(await pushFor([...who], [...chosen]));
      const rates = results.map((r) => r.perSecond);
      const failures = results.reduce((sum, r) => sum + r.failures, 0);
      rows.push({
        benchmark: `server writes, ${label}`,
        where: 'postgres',
        size: label.includes('one generator') ? `1 generator × ${who.length} pushers, ${BATCH} a push` : size,
        figure: percentiles(rates).median,
        unit: 'payments/s median',
        note: `${ROUNDS} runs of ${SECONDS} s, ${Math.min(...rates)}–${Math.max(...rates)}${failures > 0 ? `, ${failures} not accepted` : ''}`,
      });
    }
    return rows;
  } finally {
    // The processes stop before the schema they write to is dropped. If setup failed before they
    // started, the list is empty and this passes at once.
    await Promise.all(servers.map((s) => s.stop()));
    await storage.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
