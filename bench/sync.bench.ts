// The sync road's volume: a whole pull of 1,000, 10,000 and 50,000 subscribers into a new
// database file (loopback server, decoding and every statement included), applied by the engine
// and, for comparison, with every subscriber committed on its own; and one push of 1,000 due
// payments. In Node (better-sqlite3 on a file) and in Chromium (SQLite worker on OPFS).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, startVite } from '../e2e/harness.ts';
import { openNodeAppDatabase } from '../src/data/local/open_db_node.ts';
import { sendJson, sendText, startScriptedServer, type ScriptedServer } from '../src/data/remote/testing/scripted_server.ts';
import type { BenchRow } from './bench_row.ts';
import { timePull, timePush, type PullMode, type PushTimes } from './pages/sync_workload.ts';

const PULL_SIZES = [1_000, 10_000, 50_000];
// Committing every statement alone costs milliseconds each (a file sync each): 50,000 would take
// minutes, so the comparison stops at 10,000.
const PER_STATEMENT_SIZES = [1_000, 10_000];
const PUSH_SIZE = 1_000;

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

async function startBenchServer(): Promise<ScriptedServer> {
  const answers = new Map<number, string>();
  return startScriptedServer(
    (req, res) => {
      if (req.path === '/api/sync/pull') {
        const n = Number(req.query['generatorId']?.replace('bench-', ''));
        if (!answers.has(n)) answers.set(n, pullText(n));
        return sendJson(res, 200, answers.get(n));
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

function pullRow(where: string, n: number, mode: PullMode, ms: number): BenchRow {
  const how = mode === 'engine' ? 'engine (subscribers in one unit)' : 'each subscriber committed alone';
  return { benchmark: 'pull applied', where, size: n, figure: Math.round(n / (ms / 1000)), unit: 'subscribers/s', note: `${Math.round(ms)} ms, ${how}` };
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function pushRow(where: string, times: PushTimes): BenchRow {
  const push = median(times.push);
  const unit = median(times.unit);
  return {
    benchmark: 'push, due rows to last verdict',
    where,
    size: PUSH_SIZE,
    figure: Math.round(push),
    unit: 'ms',
    note: `limit ${Math.round(unit)} ms (the same verdicts as one unit, no request), ×${(push / unit).toFixed(1)}; medians of ${times.push.length} interleaved rounds`,
  };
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
    for (const n of PULL_SIZES) {
      for (const mode of modes(n)) add(pullRow('node', n, mode, await inNode((db) => timePull(db, server.url, n, mode))));
    }
    add(pushRow('node', await inNode((db) => timePush(db, server.url, PUSH_SIZE))));
    for (const n of PULL_SIZES) {
      for (const mode of modes(n)) {
        const ms = await inChromium((page) => page.evaluate(([url, size, m]) => window.syncBench.pull(url, size, m), [server.url, n, mode] as const));
        add(pullRow('chromium', n, mode, ms));
      }
    }
    add(pushRow('chromium', await inChromium((page) => page.evaluate(([url, size]) => window.syncBench.push(url, size), [server.url, PUSH_SIZE] as const))));
    return rows;
  } finally {
    await vite.server.close();
    await server.close();
  }
}
