// The sync road's volume: a whole pull of 1,000, 10,000 and 50,000 subscribers into a new
// database file (loopback server, decoding and every statement included), applied by the engine
// and, for comparison, with every subscriber committed on its own; the first sync of 100,000 in
// pages beside its floor (the same decoded rows written in one unit, nothing else on the clock);
// and one push of 1,000 due payments. In Node (better-sqlite3 on a file) and in Chromium (SQLite
// worker on OPFS).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, startVite } from '../e2e/harness.ts';
import { openNodeAppDatabase } from '../src/data/local/open_db_node.ts';
import { sendJson, sendText, startScriptedServer, type ScriptedServer } from '../src/data/remote/testing/scripted_server.ts';
import { settingsFromEnv } from '../server/settings.ts';
import type { BenchRow } from './bench_row.ts';
import { generatorFor, keepingConnection, pagedGeneratorFor, timePull, timePush, type PullMode, type PushTimes } from './pages/sync_workload.ts';
import { AppDatabase } from '../src/data/local/database.ts';
import { DATABASE_FILE_NAME } from '../src/data/local/schema.ts';
import { NodeConnection } from '../src/data/local/sqlite/node_connection.ts';

const PULL_SIZES = [1_000, 10_000, 50_000];
// Committing every statement alone costs milliseconds each (a file sync each): 50,000 would take
// minutes, so the comparison stops at 10,000.
const PER_STATEMENT_SIZES = [1_000, 10_000];
const PUSH_SIZE = 1_000;
// the reference server's page size: its default, or ZELVORA_PULL_PAGE_SIZE to measure another
const PAGE_SIZE = settingsFromEnv().pullPageSize;
// the first sync of a big generator, paged, beside the floor: at most this many times as long
const FIRST_SYNC_LIMIT = 1.3;
const FIRST_SYNC_SIZE = 100_000;
// rounds of paged then floor, each in a new file; the figure is the median ratio
const FIRST_SYNC_ROUNDS = 3;

const FIRST = ['محمد', 'علي', 'حسين', 'فاطمة', 'زينب', 'أحمد', 'عبد الله', 'مريم', 'كاظم', 'نور'];
const LAST = ['الجبوري', 'العبيدي', 'الساعدي', 'التميمي', 'الموسوي', 'الزيدي', 'الربيعي', 'الخفاجي'];

function pullText(n: number): string {
  const subscribers = Array.from({ length: n }, (_, i) => {
    const fullName = `${FIRST[i % FIRST.length]} ${FIRST[(i * 7) % FIRST.length]} ${LAST[i % LAST.length]}`;
    return {
      id: `0b7e${String(i).padStart(8, '0')}-5c1d-4f7a-9e21-3a8c5d6f7e90`,
      code: `G1-${String(i + 1).padStart(5, '0')}`,
      fullName,
      normalizedName: fullName.replace(/[أإآ]/g, 'ا').replace(/ة/g, 'ه'),
      phone: `0770${String(1_000_000 + i)}`,
      juzaNumber: String(i % 120),
      phaseNumber: String(i % 3),
      boardNumber: i % 4 === 0 ? null : `B-${i % 250}`,
      status: 'Active',
      paidAmps: 5 + (i % 10),
      freeAmps: i % 5 === 0 ? 1 : 0,
      balance: (i % 7) * 25_000 - 25_000,
    };
  });
  return JSON.stringify({
    serverTime: new Date().toISOString(),
    cursor: new Date().toISOString(),
    openPeriod: { id: 'per-2026-12', label: 'كانون الأول 2026', pricePerAmp: 5000, status: 'Open' },
    permissions: { canCollect: true, canViewFinancials: true, canManageSubscribers: false, canReversePayments: false },
    subscribers,
  });
}

export async function startBenchServer(): Promise<ScriptedServer> {
  const answers = new Map<number, string>();
  const answerOf = (n: number) => {
    if (!answers.has(n)) answers.set(n, pullText(n));
    return answers.get(n)!;
  };
  // Each page written once and kept, as a server reads a page from its index: the bench's own
  // building of pages stays off the clock of the phone's sync.
  const pages = new Map<string, string>();
  const pageOf = (n: number, from: number) => {
    const key = `${n}:${from}`;
    if (!pages.has(key)) {
      const whole = JSON.parse(answerOf(n)) as { subscribers: unknown[] };
      for (let at = 0; at < n; at += PAGE_SIZE) {
        const next = at + PAGE_SIZE < n ? { next: String(at + PAGE_SIZE) } : {};
        pages.set(`${n}:${at}`, JSON.stringify({ ...whole, subscribers: whole.subscribers.slice(at, at + PAGE_SIZE), ...next }));
      }
    }
    return pages.get(key)!;
  };
  return startScriptedServer(
    (req, res) => {
      if (req.path === '/api/sync/pull') {
        const generatorId = req.query['generatorId'] ?? '';
        const paged = generatorId.startsWith('bench-paged-');
        const n = Number(generatorId.replace(/^bench-(paged-)?/, ''));
        if (!paged) return sendJson(res, 200, answerOf(n));
        // pages of PAGE_SIZE, the continuation being where the next page starts
        return sendJson(res, 200, pageOf(n, Number(req.query['continuation'] ?? 0)));
      }
      if (req.path === '/api/sync/push') {
        const { operations } = JSON.parse(req.body) as { operations: { clientUuid: string }[] };
        return sendJson(res, 200, {
          serverTime: new Date().toISOString(),
          batchId: 'bench',
          results: operations.map((o, i) => ({ clientUuid: o.clientUuid, result: 'Accepted', paymentId: `pay-${i}`, receiptToken: `tok-${i}`, reason: null })),
        });
      }
      sendText(res, 404, 'no such route');
    },
    { cors: true },
  );
}

/** Has the bench server write the answer and pages of n before a clock starts. */
export async function warmUp(serverUrl: string, n: number): Promise<void> {
  for (const id of [generatorFor(n), pagedGeneratorFor(n)]) await (await fetch(`${serverUrl}/api/sync/pull?generatorId=${id}`)).text();
}

const HOW: Record<PullMode, string> = {
  engine: 'engine (subscribers in one unit)',
  paged: `engine following pages of ${PAGE_SIZE}`,
  'per-statement': 'each subscriber committed alone',
  floor: 'floor: the decoded rows in one unit, no request',
};

function pullRow(where: string, n: number, mode: PullMode, ms: number): BenchRow {
  return { benchmark: 'pull applied', where, size: n, figure: Math.round(n / (ms / 1000)), unit: 'subscribers/s', note: `${Math.round(ms)} ms, ${HOW[mode]}` };
}

/** The first sync in pages beside the floor of writing the same rows with nothing else on the clock. */
function firstSyncRow(where: string, paged: number, floor: number, ratios: readonly number[]): BenchRow {
  const ratio = paged / floor;
  return {
    benchmark: 'first sync, paged, against its floor',
    where,
    size: FIRST_SYNC_SIZE,
    figure: Number(ratio.toFixed(2)),
    unit: '× the floor',
    note: `limit ×${FIRST_SYNC_LIMIT}${ratio > FIRST_SYNC_LIMIT ? ' (over)' : ''}; median round of ${ratios.length}: ${Math.round(paged)} ms against ${Math.round(floor)} ms (rounds ×${ratios.map((r) => r.toFixed(2)).join(', ×')})`,
  };
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function pushRows(where: string, times: PushTimes): BenchRow[] {
  const push = median(times.push);
  const unit = median(times.unit);
  const verdicts = median(times.verdicts);
  const round = (ms: number) => Math.round(ms * 10) / 10;
  const floor = `the floor: the same verdicts by one UPDATE over them, no request, ${round(unit)} ms`;
  return [
    {
      benchmark: 'push, due rows to last verdict',
      where,
      size: PUSH_SIZE,
      figure: round(push),
      unit: 'ms',
      note: `${floor}; ×${(push / unit).toFixed(1)}; medians of ${times.push.length} interleaved rounds`,
    },
    {
      benchmark: 'push verdicts, the app\'s unit',
      where,
      size: PUSH_SIZE,
      figure: round(verdicts),
      unit: 'ms',
      note: `${floor}; ×${(verdicts / unit).toFixed(2)}; same rounds`,
    },
  ];
}

async function inNode<T>(work: (db: ReturnType<typeof openNodeAppDatabase>['db']) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-bench-sync-'));
  const { db, close } = openNodeAppDatabase(dir);
  try {
    return await work(db);
  } finally {
    close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The push in Node on a new file, its connection kept for the floor's statement. */
async function pushInNode(serverUrl: string): Promise<PushTimes> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-bench-push-'));
  let opened: NodeConnection | null = null;
  const kept = keepingConnection(async () => (opened = new NodeConnection(join(dir, DATABASE_FILE_NAME))));
  try {
    return await timePush(new AppDatabase(kept.opener), kept.connection, serverUrl, PUSH_SIZE);
  } finally {
    (opened as NodeConnection | null)?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchRow[]> {
  const server = await startBenchServer();
  const vite = await startVite();
  const rows: BenchRow[] = [];
  // A fresh browser profile each time, so every figure is for a new database file.
  const inChromium = async <T>(work: (page: import('playwright-core').Page) => Promise<T>): Promise<T> => {
    const browser = await launchChromium();
    try {
      const page = await browser.browser.newPage();
      await page.goto(`${vite.url}/bench/pages/sync.html`);
      await page.locator('#state', { hasText: 'ready' }).waitFor();
      return await work(page);
    } finally {
      await browser.close();
    }
  };
  try {
    const add = (row: BenchRow) => {
      rows.push(row);
      process.stderr.write(`  ${row.where} ${row.benchmark} ${row.size}: ${row.figure} ${row.unit} ${row.note ?? ''}\n`);
    };
    const modes = (n: number) => (PER_STATEMENT_SIZES.includes(n) ? (['engine', 'per-statement'] as const) : (['engine'] as const));
    for (const n of [...PULL_SIZES, FIRST_SYNC_SIZE]) await warmUp(server.url, n);
    for (const n of PULL_SIZES) {
      for (const mode of modes(n)) add(pullRow('node', n, mode, await inNode((db) => timePull(db, server.url, n, mode))));
    }
    for (const row of pushRows('node', await pushInNode(server.url))) add(row);
    for (const n of PULL_SIZES) {
      for (const mode of modes(n)) {
        const ms = await inChromium((page) => page.evaluate(([url, size, m]) => window.syncBench.pull(url, size, m), [server.url, n, mode] as const));
        add(pullRow('chromium', n, mode, ms));
      }
    }
    for (const [where, time] of [
      ['node', (mode: PullMode) => inNode((db) => timePull(db, server.url, FIRST_SYNC_SIZE, mode))],
      ['chromium', (mode: PullMode) => inChromium((page) => page.evaluate(([url, size, m]) => window.syncBench.pull(url, size, m), [server.url, FIRST_SYNC_SIZE, mode] as const))],
    ] as const) {
      const rounds: { paged: number; floor: number }[] = [];
      for (let i = 0; i < FIRST_SYNC_ROUNDS; i++) rounds.push({ paged: await time('paged'), floor: await time('floor') });
      const { paged, floor } = [...rounds].sort((a, b) => a.paged / a.floor - b.paged / b.floor)[Math.floor(rounds.length / 2)]!;
      add(pullRow(where, FIRST_SYNC_SIZE, 'paged', paged));
      add(pullRow(where, FIRST_SYNC_SIZE, 'floor', floor));
      add(firstSyncRow(where, paged, floor, rounds.map((r) => r.paged / r.floor)));
    }
    for (const row of pushRows('chromium', await inChromium((page) => page.evaluate(([url, size]) => window.syncBench.push(url, size), [server.url, PUSH_SIZE] as const)))) add(row);
    return rows;
  } finally {
    await vite.server.close();
    await server.close();
  }
}
