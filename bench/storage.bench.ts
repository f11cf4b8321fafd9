// Local storage figures: search latency over realistic Arabic names (Node on a real file, and
// Chromium through the SQLite worker on OPFS, beside a bare scan of the same keys in the page),
// the memory the kept search keys take, the search key's throughput, and how many payments per
// second enqueuePayment commits.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ArabicNormalizer } from '../src/core/arabic_normalizer.ts';
import type { SubscribersCompanion } from '../src/data/local/database.ts';
import { SearchKeys } from '../src/data/local/search/search_keys.ts';
import { searchTerms } from '../src/data/local/search/search_terms.ts';
import { openTempDatabase } from '../src/data/local/temp_database.ts';
import { launchChromium, startVite } from '../e2e/harness.ts';
import { percentiles, type BenchRow } from './bench_row.ts';

/**
 * Must stay ascending: the seeding loops add only the rows between one size and the next, and the
 * last entry decides how many names are generated.
 */
const SIZES = [1000, 10000, 100000];

// Spelt the way collectors and the server's records spell them: hamza forms, teh marbuta,
// alef maksura and the odd diacritic all occur.
const FIRST = ['محمد', 'أحمد', 'علي', 'حسين', 'حسن', 'مصطفى', 'عباس', 'كاظم', 'جعفر', 'مهدي', 'حيدر', 'كرار', 'مرتضى', 'سجاد', 'عمار', 'ياسر', 'إبراهيم', 'إسماعيل', 'يوسف', 'عبد الله', 'عبد الرحمن', 'قاسم', 'صادق', 'باقر', 'رضا', 'فاطمة', 'زينب', 'مريم', 'نور الهدى', 'آمنة', 'خديجة', 'رقية', 'سكينة', 'إيمان', 'هدى', 'زهراء', 'أم علي', 'سعاد', 'ليلى', 'سلمى'];
const FATHER = ['محمد', 'علي', 'جاسم', 'حميد', 'عبد الأمير', 'عبد الحسين', 'كريم', 'رحيم', 'سلمان', 'فاضل', 'ناصر', 'هادي', 'موسى', 'عيسى', 'طالب', 'غازي', 'مُحَمَّد', 'عادل', 'منذر', 'نجم'];
const FAMILY = ['الموسوي', 'الحسيني', 'الجبوري', 'العبيدي', 'الربيعي', 'الساعدي', 'التميمي', 'الخفاجي', 'الزيدي', 'الكعبي', 'الشمري', 'الدليمي', 'العزاوي', 'البياتي', 'الأسدي', 'الطائي', 'المالكي', 'السوداني', 'اللامي', 'الفتلاوي', 'الحلي', 'النجفي', 'البغدادي', 'الكربلائي'];

/** Deterministic pseudo-random names, so runs compare. */
export function subscriberNames(count: number): string[] {
  // The product can pass 2^53 and be rounded, but doubles round the same way each time, so the
  // sequence still repeats. A new seed, or a changed name list, gives other names and makes
  // figures incomparable with earlier ones.
  let seed = 12345;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  const names: string[] = [];
  // Three draws a name, so a shorter list is always the beginning of a longer one. The lists allow
  // 40 × 20 × 24 = 19,200 combinations, so names repeat at the largest size.
  for (let i = 0; i < count; i++) names.push(`${FIRST[next(FIRST.length)]} ${FATHER[next(FATHER.length)]} ${FAMILY[next(FAMILY.length)]}`);
  return names;
}

/** What collectors type: name fragments in other spellings, codes, juza numbers, phone digits. */
const QUERIES = ['محمد', 'احمد علي', 'فاطمه', 'مصطفي', 'الجبوري', 'كاظ', 'حسين عبد', 'زينب', 'امنة', 'ابراهيم', '123', '4567', '0770012', '17', 'ربيعي', 'عبد الرحمن', 'نور', 'ali', 'x'];

/**
 * All but the name follows from i, so rows are unique by id and the same in each run. For i = 123:
 * id s123, phone 07700000123, juza 3, phase 0, board 3, balance 4 × 2500 = 10000.
 */
function companion(i: number, name: string): SubscribersCompanion {
  return {
    id: `s${i}`,
    code: String(i),
    fullName: name,
    normalizedName: ArabicNormalizer.normalize(name),
    phone: `07${String(700000000 + i)}`,
    juzaNumber: String(i % 40),
    phaseNumber: String(i % 3),
    boardNumber: String(i % 120),
    status: 'active',
    paidAmps: 5,
    freeAmps: 0,
    balance: (i % 7) * 2500,
  };
}

/**
 * Ten rounds of the 19 queries give 190 samples for each search and size, enough for a p95 that
 * doesn't hang on one slow call.
 */
const ROUNDS = 10;

async function nodeFigures(names: string[]): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const t = openTempDatabase();
  try {
    let seeded = 0;
    for (const size of SIZES) {
      // Only the missing rows are added: 0 to 999 first, then 1,000 to 9,999. Adding seeded to k
      // keeps the index global, so the second unit begins at s1000 and overwrites nothing.
      const result = await t.db.subscribers.upsertUnit(names.slice(seeded, size).map((n, k) => companion(seeded + k, n)));
      // The unit reports failure in its result, so it is rethrown here; otherwise searches would
      // be timed over fewer rows than the size says.
      if (result.error) throw result.error;
      seeded = size;
      const samples = { searchLocal: [] as number[], findSubscribers: [] as number[] };
      for (let r = 0; r < ROUNDS; r++) {
        for (const q of QUERIES) {
          // Both searches take the same query in turn over the same data, each timed up to its
          // awaited result.
          let start = performance.now();
          await t.db.searchLocal(q);
          samples.searchLocal.push(performance.now() - start);
          start = performance.now();
          await t.db.findSubscribers(q);
          samples.findSubscribers.push(performance.now() - start);
        }
      }
      // The keys of samples double as the benchmark labels.
      for (const [name, list] of Object.entries(samples)) {
        const { median, p95 } = percentiles(list);
        rows.push({ benchmark: `${name} median`, where: 'node', size, figure: median.toFixed(2), unit: 'ms' });
        rows.push({ benchmark: `${name} p95`, where: 'node', size, figure: p95.toFixed(2), unit: 'ms' });
      }
    }
    const count = 2000;
    const start = performance.now();
    // Payments are awaited one by one, so this measures serial commits, with all 100,000
    // subscribers already in the file. Each has a fresh UUID, and s1 exists since the first
    // seeding.
    for (let i = 0; i < count; i++) {
      const now = new Date();
      await t.db.enqueuePayment({ amount: 5000, clientUuid: crypto.randomUUID(), collectedAt: now, createdAt: now, notes: null, subscriberId: 's1' });
    }
    rows.push({ benchmark: 'enqueuePayment', where: 'node', size: count, figure: Math.round((count * 1000) / (performance.now() - start)), unit: 'payments/s', note: 'file db, each committed on its own' });
  } finally {
    t.dispose();
  }
  return rows;
}

function normalizeFigure(names: string[]): BenchRow {
  const sample = names.slice(0, 10000);
  const chars = sample.reduce((n, s) => n + s.length, 0);
  for (const s of sample) ArabicNormalizer.normalize(s); // warm-up
  const rounds = 20;
  const start = performance.now();
  // 20 rounds of 10,000 names are 200,000 calls; in 0.25 s that would be 800,000 names/s. The
  // characters were counted for one pass, so the note multiplies them by rounds too.
  for (let r = 0; r < rounds; r++) for (const s of sample) ArabicNormalizer.normalize(s);
  const seconds = (performance.now() - start) / 1000;
  return {
    benchmark: 'ArabicNormalizer.normalize',
    where: 'node',
    size: `${sample.length} names`,
    figure: Math.round((rounds * sample.length) / seconds),
    unit: 'names/s',
    note: `${((rounds * chars) / seconds / 1e6).toFixed(1)} M chars/s`,
  };
}

/** Heap taken by the search keys of `count` subscribers (Node's V8, the engine of Chromium). */
function keysMemoryFigure(names: string[], count: number): BenchRow {
  // V8 puts gc only into contexts created after --expose-gc is set, hence the new context here and
  // the flag set in run() beforehand.
  const gc = runInNewContext('gc') as () => void;
  // Clears earlier garbage, which would otherwise be freed during the measurement and lower the
  // figure.
  gc();
  const before = process.memoryUsage().heapUsed;
  const keys = new SearchKeys();
  keys.replaceAll(names.slice(0, count).map((name, i) => ({ rowid: i + 1, normalizedName: ArabicNormalizer.normalize(name), code: String(i), juzaNumber: String(i % 40), phone: `07${String(700000000 + i)}` })));
  keys.search(searchTerms('x', 'widened'), 50); // builds the order
  // Drops the temporary row objects passed to replaceAll. It comes after the search so that what
  // the search built is counted.
  gc();
  const bytes = process.memoryUsage().heapUsed - before;
  // Reading keys.size after the measurement also keeps the keys reachable until then. As an
  // example, 10 MiB over 100,000 subscribers is 105 bytes each.
  return { benchmark: 'search keys in memory', where: 'node', size: count, figure: (bytes / 2 ** 20).toFixed(1), unit: 'MiB', note: `${Math.round(bytes / count)} bytes a subscriber (kept: ${keys.size})` };
}

async function chromiumFigures(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const vite = await startVite();
  const session = await launchChromium();
  try {
    const page = await session.browser.newPage();
    await page.goto(`${vite.url}/e2e/pages/storage_db.html`);
    // The evaluate calls below need window.storage, so nothing starts until the page reports
    // ready.
    await page.locator('#state', { hasText: 'ready' }).waitFor();
    const keys = subscriberNames(SIZES[SIZES.length - 1]!).map((n) => ArabicNormalizer.normalize(n));
    let seeded = 0;
    for (const size of SIZES) {
      // The callback runs inside the page and can't see variables of this function, so everything
      // it needs is passed as an argument.
      await page.evaluate(([from, to, names]) => window.storage.seed(from, to, names), [seeded, size, keys] as const);
      seeded = size;
      // Median and p95 come back already computed in the page. A query that normalizes to nothing
      // is sent as typed.
      const figures = await page.evaluate(
        ([queries, rounds, names, n]) => window.storage.timeSearchBeside(queries, rounds, names, n),
        [QUERIES.map((q) => ArabicNormalizer.normalize(q) || q), ROUNDS, keys, size] as const,
      );
      // The scan is the yardstick in the p95 rows: a p95 of 6 ms beside a scan p95 of 4 ms is
      // noted as ×1.5.
      const limit = `limit: a bare scan of the same keys in the page, ${figures.scan.median.toFixed(2)} ms median, ${figures.scan.p95.toFixed(2)} ms p95`;
      for (const [name, figure] of [['searchLocal', figures.statement], ['findSubscribers', figures.widened]] as const) {
        rows.push({ benchmark: `${name} median`, where: 'chromium', size, figure: figure.median.toFixed(2), unit: 'ms', note: 'worker round trip, OPFS' });
        rows.push({ benchmark: `${name} p95`, where: 'chromium', size, figure: figure.p95.toFixed(2), unit: 'ms', note: `${limit}; ×${(figure.p95 / figures.scan.p95).toFixed(1)}` });
      }
    }
    const count = 500;
    // The page returns a finished rate, unlike the Node figure, which is worked out from elapsed
    // time.
    const rate = await page.evaluate((n) => window.storage.timeEnqueue(n), count);
    rows.push({ benchmark: 'enqueuePayment', where: 'chromium', size: count, figure: Math.round(rate), unit: 'payments/s', note: 'OPFS, each committed on its own' });
  } finally {
    // The browser closes before the server its page was loaded from.
    await session.close();
    await vite.server.close();
  }
  return rows;
}

export async function run(): Promise<BenchRow[]> {
  const names = subscriberNames(SIZES[SIZES.length - 1]!);
  // Has to precede keysMemoryFigure. The array below is evaluated left to right, so heap is
  // measured before any database opens, and the Node and Chromium timings never overlap.
  setFlagsFromString('--expose-gc');
  return [normalizeFigure(names), keysMemoryFigure(names, SIZES[SIZES.length - 1]!), ...(await nodeFigures(names)), ...(await chromiumFigures())];
}
