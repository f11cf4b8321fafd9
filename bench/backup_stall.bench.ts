// How much a backup holds up pushes: pushes of one payment from four phones at once, their answer
// times without a copy, then while copies are taken one after the other (the office's "take a copy
// now" pressed again as soon as the last copy ends); and how long one copy takes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createServer } from '../server/app.ts';
import { Http, paymentOp } from '../server/testing/test_support.ts';
import { percentiles, type BenchRow } from './bench_row.ts';

export const name = 'backup_stall';

const PASSWORD = 'bench-password-1';
/**
 * With EACH this gives 4 × 200 = 800 answer times per phase, so the p95 is the 761st smallest of
 * them.
 */
const PHONES = 4;
const EACH = 200;

export async function run(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvora-bench-backup-'));
  // Port 0 lets the system pick a free port, and listen() hands back the address to use. The high
  // failure limit keeps four sign-ins at once from one address from being held back.
  const server = await createServer({ demoPassword: PASSWORD, settings: { host: '127.0.0.1', port: 0, dataDir, distDir: join(dataDir, 'none'), loginFailuresPerAddress: 1_000_000 } });
  try {
    const http = new Http(await server.listen());
    const demo = server.demo!;
    const sessions = await Promise.all(Array.from({ length: PHONES }, (_, i) => http.login(demo, `bench-phone-${i}`, PASSWORD).then((a) => a.body as { accessToken: string; deviceId: string })));
    const ids: string[] = (await http.get(`/api/sync/pull?generatorId=${encodeURIComponent(demo.generatorId)}`, sessions[0]!.accessToken)).body.subscribers.map((s: { id: string }) => s.id);
    // One loop per phone, all side by side. A phone sends its next payment only after the last one
    // is answered, so at most four pushes are under way at a time. The times of all phones land in
    // one list, in the order the answers came.
    const pushAll = async (): Promise<number[]> => {
      const times: number[] = [];
      await Promise.all(
        sessions.map(async (s, phone) => {
          for (let i = 0; i < EACH; i++) {
            const started = performance.now();
            // Each phone starts 200 further along the list and wraps round at its end: phone 2 at
            // i = 5 takes index 405, which among 150 subscribers is 105.
            const answer = await http.post('/api/sync/push', { deviceId: s.deviceId, operations: [paymentOp(ids[(phone * EACH + i) % ids.length]!, 1000)] }, s.accessToken);
            // Any other answer ends the bench, so a quick refusal can't pass for a fast push.
            if (answer.body.results?.[0]?.result !== 'Accepted') throw new Error(`push answered ${answer.status} ${JSON.stringify(answer.body)}`);
            times.push(performance.now() - started);
          }
        }),
      );
      return times;
    };
    const backups = server.backups!;
    // the server runs in this process: the longest the event loop (and so the database) was held
    const stalls = monitorEventLoopDelay({ resolution: 5 });
    stalls.enable();
    const quiet = await pushAll();
    // The monitor counts in nanoseconds. The maximum has to be read before reset() clears it, so
    // that the busy phase starts from nothing.
    const quietStall = stalls.max / 1e6;
    stalls.reset();

    const copyTimes: number[] = [];
    let copying = true;
    // Runs at once up to its first await, so the first copy has been asked for before pushAll
    // sends anything.
    const copier = (async () => {
      while (copying) {
        const started = performance.now();
        await backups.saveInFolder('office');
        copyTimes.push(performance.now() - started);
      }
    })();
    const busy = await pushAll();
    // The flag is looked at only between copies, so the copy under way still finishes. Waiting for
    // it before the monitor is disabled keeps its time and its stall in the figures, and copyTimes
    // holds at least one entry.
    copying = false;
    await copier;
    stalls.disable();
    const busyStall = stalls.max / 1e6;

    const q = percentiles(quiet);
    const b = percentiles(busy);
    const size = `${PHONES} phones × ${EACH} pushes`;
    return [
      { benchmark: 'push without a copy', where: 'PGlite, flushing', size, figure: Math.round(q.p95), unit: 'ms p95', note: `median ${Math.round(q.median)} ms, max ${Math.round(Math.max(...quiet))} ms; event loop held at most ${Math.round(quietStall)} ms` },
      { benchmark: 'push while copies are taken', where: 'PGlite, flushing', size, figure: Math.round(b.p95), unit: 'ms p95', note: `median ${Math.round(b.median)} ms, max ${Math.round(Math.max(...busy))} ms, ${copyTimes.length} copies; event loop held at most ${Math.round(busyStall)} ms` },
      { benchmark: 'one copy', where: 'PGlite, flushing', size: 'demo books', figure: Math.round(percentiles(copyTimes).median), unit: 'ms median', note: `${copyTimes.length} copies` },
    ];
  } finally {
    // The server is closed before the folder holding its data is removed, also when a push has
    // failed.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
