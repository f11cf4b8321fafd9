// The ledger on one PostgreSQL (ZELVORA_TEST_DATABASE_URL): opening a period that charges a
// generator's subscribers, pushes of 10 payments from every generator at once (each payment an
// entry and a cached balance), a statement, and the balance check of one generator against the
// check of all of them, the cost a query across generators pays. Nothing is measured without it.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { balanceMismatches } from '../server/ledger/ledger_store.ts';
import { statementPageOf } from '../server/ledger/statement_store.ts';
import { STATEMENT_PAGE } from '../server/subscribers/statement_page.ts';
import type { PushEntry } from '../server/push/push_verdict.ts';
import { demoSubscribers } from '../server/seed/demo_seed.ts';
import { openStore } from '../server/store.ts';
import { freshStorage } from '../server/testing/test_support.ts';
import { percentiles, type BenchRow } from './bench_row.ts';

export const name = 'ledger';

/**
 * At these sizes there are 8 × 2,000 = 16,000 subscribers and 8 × 60 × 10 = 4,800 payments. One
 * generator's 600 payments fit within its 2,000 subscribers, so no subscriber is paid twice.
 */
const GENERATORS = 8;
const SUBSCRIBERS = 2_000;
const PUSHES_PER_GENERATOR = 60;
const BATCH = 10;
const ROUNDS = 20;

/**
 * Milliseconds since `start`. The subtraction happens in bigint nanoseconds and only the small
 * difference becomes a number, so no precision is lost to the size of the clock's reading.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
/**
 * Keeps one decimal: 12.34 × 10 rounds to 123, giving 12.3.
 */
const round = (x: number) => Math.round(x * 10) / 10;

/**
 * Rounds run one after another, each awaited before the next starts, so a sample never includes
 * contention from its neighbours. The first round counts like the others, and a throw from `work`
 * ends the whole measurement.
 */
async function timed(rounds: number, work: () => Promise<unknown>): Promise<{ median: number; p95: number }> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = process.hrtime.bigint();
    await work();
    samples.push(ms(start));
  }
  const { median, p95 } = percentiles(samples);
  return { median: round(median), p95: round(p95) };
}

/**
 * The order of the steps matters: opening the periods and pushing the payments fill the ledger
 * that the statement and both balance checks then read. Moving a read earlier would time it
 * against a smaller ledger.
 */
export async function run(): Promise<BenchRow[]> {
  if (!process.env.ZELVORA_TEST_DATABASE_URL) return [];
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-ledger-bench-'));
  const storage = await freshStorage('postgres', dir);
  // The generators push at the same time, so the connection limit is set from their number: 8 + 2
  // = 10. With fewer connections than pushes in flight, the figure would include time spent
  // waiting for one.
  const opened = await openStore({ ...storage.target, ...(storage.target.kind === 'postgres' ? { maxConnections: GENERATORS + 2 } : {}) }, 'the ledger bench');
  const where = 'postgres';
  const rows: BenchRow[] = [];
  try {
    const { store } = opened;
    const collector = await store.accounts.createCollector({ phone: '07000000001', name: 'قياس', passwordHash: 'x', devicePolicy: 'any' });
    const generators: { id: string; subscribers: string[] }[] = [];
    for (let g = 0; g < GENERATORS; g += 1) {
      const generator = await store.accounts.createGenerator(`مولدة ${g}`);
      await store.accounts.grant(collector.id, generator.id, { canCollect: true, canViewFinancials: true, canManageSubscribers: false, canReversePayments: false });
      await store.subscribers.upsertSubscribers(generator.id, demoSubscribers(SUBSCRIBERS));
      // The ids are read back from the store because the payments and the statement below name
      // subscribers by their stored id.
      generators.push({ id: generator.id, subscribers: (await store.subscribers.subscribersOf(generator.id)).map((s) => s.id) });
    }

    const periods: number[] = [];
    for (const g of generators) {
      // Periods are opened one generator at a time, so each sample is one generator's charging run
      // by itself and the median is taken over 8 samples.
      const start = process.hrtime.bigint();
      await store.periods.openPeriod(g.id, { label: 'كانون الثاني 2027', pricePerAmp: 12_000 });
      periods.push(ms(start));
    }
    rows.push({ benchmark: 'open a period, charging every active subscriber', where, size: SUBSCRIBERS, figure: round(percentiles(periods).median), unit: 'ms', note: `median of ${GENERATORS} generators` });

    const caller = { collectorId: collector.id, deviceId: 'bench' };
    // Push `n` covers positions n × 10 to n × 10 + 9: for n = 3 and i = 4 both the local sequence
    // and the subscriber index are 34. The modulo wraps the index to the first subscriber if the
    // pushes ever outnumber the list.
    const push = (g: { subscribers: string[] }, n: number) => {
      const entries: PushEntry[] = Array.from({ length: BATCH }, (_, i) => ({
        operation: '{}',
        kind: 'payment',
        request: { clientUuid: randomUUID(), localSequence: n * BATCH + i, subscriberId: g.subscribers[(n * BATCH + i) % g.subscribers.length]!, amount: 5000, collectedAt: new Date(), notes: null, ...caller },
      }));
      return store.payments.recordPayments(entries, caller);
    };
    const start = process.hrtime.bigint();
    // Eight loops run side by side, and each waits for its own push before sending the next, so at
    // most eight pushes are in flight.
    await Promise.all(
      generators.map(async (g) => {
        for (let n = 0; n < PUSHES_PER_GENERATOR; n += 1) await push(g, n);
      }),
    );
    // Wall time over all the loops together, not a sum of push times, so the rate is the combined
    // one: 4,800 payments in 4 seconds would give 1,200 a second.
    const seconds = ms(start) / 1000;
    rows.push({ benchmark: 'payments stored, each with its entry and cached balance', where, size: `${GENERATORS} generators × pushes of ${BATCH}`, figure: Math.round((GENERATORS * PUSHES_PER_GENERATOR * BATCH) / seconds), unit: 'payments/s' });

    const someone = generators[0]!.subscribers[3]!;
    const statement = await timed(ROUNDS, () => statementPageOf(store.db, someone, 0, STATEMENT_PAGE));
    // The page is fetched once more, outside the timed rounds, only to label the row with its
    // entry count.
    rows.push({ benchmark: "one subscriber's statement, its newest page", where, size: `${(await statementPageOf(store.db, someone, 0, STATEMENT_PAGE)).count} entries`, figure: statement.median, unit: 'ms', note: `p95 ${statement.p95}` });
    const one = await timed(ROUNDS, () => balanceMismatches(store.db, generators[0]!.id));
    rows.push({ benchmark: "balance check, one generator's ledger", where, size: SUBSCRIBERS, figure: one.median, unit: 'ms', note: `p95 ${one.p95}` });
    // Without a generator id the check spans all the generators, hence the size of 16,000 against
    // 2,000 in the row before.
    const all = await timed(ROUNDS, () => balanceMismatches(store.db));
    rows.push({ benchmark: 'balance check, every generator (a query across generators)', where, size: GENERATORS * SUBSCRIBERS, figure: all.median, unit: 'ms', note: `p95 ${all.p95}` });
    const [count] = await store.db.query<{ n: number }>('SELECT count(*)::int AS "n" FROM "ledger_entries"');
    rows.push({ benchmark: 'ledger entries held', where, figure: count?.n ?? 0, unit: 'entries' });
  } finally {
    // Runs after a failure too. The store closes first so that it holds nothing open on the
    // storage being dropped, and the working directory goes last.
    await opened.close();
    await storage.drop();
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
