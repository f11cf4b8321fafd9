// The reference server under attack on loopback, the attacker on 127.0.0.2 and the honest client on
// 127.0.0.1: receipt pages (/r/) while 20 senders push 16 MB bodies without a token, honest
// requests while one address holds 505 stalled connections, other requests while a 100,000-row
// import runs, and a 7.5-million-row junk file. Every loop stops by itself (a count or a deadline).
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ZelvoraServer } from '../server/app.ts';
import { OfficeClient } from '../server/testing/office_test_client.ts';
import { Http, paymentOp } from '../server/testing/test_support.ts';
import { percentiles, type BenchRow } from './bench_row.ts';

/**
 * Starts one server in this process on a fresh data directory, pushes a single payment to get a
 * receipt link, then puts that server under load in scenarios that run one after another. While a
 * load is going, honestGets fetches the receipt page and latencyRow turns the collected times into
 * a table row; the junk import is timed by itself instead. The scenarios share the server and its
 * database, so what one leaves behind is there for the next. Load, honest client and server also
 * share one process, so the times include that competition.
 */
export const name = 'attack';

const ATTACKER = '127.0.0.2';
const PASSWORD = 'attack-bench-password';
const OWNER_PASSWORD = 'attack-bench-owner';
const FLOOD_MS = 10_000;
const SENDERS = 20;
/**
 * repeat drops the fraction: 16,777,216 / 3 - 1 gives 5,592,404 copies of three bytes, 16,777,212
 * in total, and the brackets with the last empty object add four, so the body is valid JSON of
 * exactly 16 MiB.
 */
const BIG_BODY = Buffer.from(`[${'{},'.repeat((16 * 1024 * 1024) / 3 - 1)}{}]`);

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const round = (x: number) => Math.round(x * 10) / 10;
const pause = (delay: number) => new Promise((resolve) => setTimeout(resolve, delay));

/** One POST of `body` from the attacker's address; resolves with the status, or 0 when the connection failed. */
function attackerPost(port: number, path: string, body: Buffer, contentType: string): Promise<number> {
  // The promise never rejects, so one broken connection does not end a sender's loop; it settles
  // once, and an error that follows the answer changes nothing.
  return new Promise((resolve) => {
    const sent = request({ host: '127.0.0.1', port, path, method: 'POST', localAddress: ATTACKER, agent: false, headers: { 'content-type': contentType, 'content-length': body.length } }, (answer) => {
      // The answer has to be drained even though its body is unused, because 'end' does not fire
      // on an unread response and the sender would wait forever.
      answer.resume();
      answer.on('end', () => resolve(answer.statusCode ?? 0));
      answer.on('error', () => resolve(0));
    });
    sent.on('error', () => resolve(0));
    sent.end(body);
  });
}

/** Times GET `path` from 127.0.0.1 every `everyMs` until `until()` says stop (at most `max` times). */
async function honestGets(base: string, path: string, until: () => boolean, everyMs: number, max: number): Promise<{ times: number[]; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  // The stop condition is checked before a request, not during one, so a request already under way
  // when the load ends is still finished and counted.
  for (let i = 0; i < max && !until(); i += 1) {
    const start = process.hrtime.bigint();
    try {
      const answer = await fetch(base + path, { signal: AbortSignal.timeout(30_000) });
      await answer.arrayBuffer();
      // The time runs until the body has been read in full. Other statuses, timeouts and network
      // errors add to failed and leave no time, so the percentiles describe successful answers
      // alone.
      if (answer.status === 200) times.push(ms(start));
      else failed += 1;
    } catch {
      failed += 1;
    }
    await pause(everyMs);
  }
  return { times, failed };
}

function latencyRow(benchmark: string, size: string, run: { times: number[]; failed: number }, extra = ''): BenchRow {
  // With no successful answer the percentiles are NaN and the maximum is -Infinity; the failed
  // count in the note then explains the row.
  const { median, p95 } = percentiles(run.times);
  return {
    benchmark,
    where: 'pglite',
    size,
    figure: round(p95),
    unit: 'ms p95',
    note: `median ${round(median)} ms, max ${round(Math.max(...run.times))} ms, ${run.times.length} answered, ${run.failed} failed${extra}`,
  };
}

async function floodBodies(base: string, port: number, receipt: string, path: string, contentType: string): Promise<BenchRow> {
  const deadline = Date.now() + FLOOD_MS;
  let sent = 0;
  // Each sender waits for its post to settle before starting another, so at most SENDERS bodies
  // are in flight at a time.
  const senders = Array.from({ length: SENDERS }, async () => {
    while (Date.now() < deadline) {
      await attackerPost(port, path, BIG_BODY, contentType);
      sent += 1;
    }
  });
  const honest = await honestGets(base, receipt, () => Date.now() >= deadline, 50, 10_000);
  // Posts begun just before the deadline are still running here; waiting for them keeps this load
  // out of the next scenario and completes the count.
  await Promise.all(senders);
  return latencyRow(`/r/ while ${SENDERS} senders post 16 MB to ${path} unsigned`, `${SENDERS} senders`, honest, `; ${sent} of their posts answered (each refused before its body was read)`);
}

async function stalledSockets(base: string, port: number, receipt: string): Promise<BenchRow> {
  const sockets: Socket[] = Array.from({ length: 505 }, () => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: ATTACKER });
    // A socket error without a listener would be thrown and end the whole process, and connections
    // may well be cut while they are being held.
    socket.on('error', () => {});
    // The blank line that ends the headers is never sent, so the server keeps waiting for the rest
    // of the request.
    socket.on('connect', () => socket.write('GET /generators HTTP/1.1\r\n'));
    return socket;
  });
  try {
    await pause(1000);
    let count = 0;
    const honest = await honestGets(base, receipt, () => count++ >= 48, 20, 48);
    return latencyRow('/r/ while one address holds 505 stalled connections', '48 requests', honest);
  } finally {
    // Runs even when the measurement throws, so the held connections do not weigh on the imports
    // that follow.
    for (const socket of sockets) socket.destroy();
  }
}

function csvForm(generatorId: string, csv: string): FormData {
  const form = new FormData();
  form.set('generator', generatorId);
  form.set('encoding', 'utf-8');
  form.set('importId', 'attack-bench-import-01');
  form.set('file', new Blob([csv], { type: 'text/csv' }), 'subscribers.csv');
  return form;
}

async function imports(server: ZelvoraServer, base: string, receipt: string): Promise<BenchRow[]> {
  const owner = new OfficeClient(base);
  await owner.signIn(server.demo!.ownerPhone, OWNER_PASSWORD);
  await owner.get('/office/subscribers');
  const rows: BenchRow[] = [];

  // Row 5,001, for example, has code v5001, a phone ending in 0005001 and balance 1, since the
  // balance starts again at 0 after 4,999.
  const valid = ['code,fullName,phone,balance', ...Array.from({ length: 100_000 }, (_, i) => `v${i},مشترك رقم ${i} الجبوري,0770${String(i).padStart(7, '0')},${i % 5000}`)].join('\n');
  let done = false;
  const start = process.hrtime.bigint();
  // Left unawaited so the receipt page can be fetched meanwhile; finally sets done on success and
  // on failure, which is what stops honestGets.
  const importing = owner.post('/office/subscribers/import', csvForm(server.demo!.generatorId, valid)).finally(() => (done = true));
  const honest = await honestGets(base, receipt, () => done, 20, 100_000);
  const page = await importing;
  rows.push(latencyRow('/r/ during a valid import', '100,000 rows', honest, `; the import took ${round(ms(start) / 1000)} s, answered ${page.status}`));

  await owner.get('/office/subscribers');
  const junk = `code,fullName\n${'x\n'.repeat(7_500_000)}`;
  // Read before csvForm builds its Blob, so the client's copy of the upload counts towards the
  // growth.
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
  const junkStart = process.hrtime.bigint();
  const refused = await owner.post('/office/subscribers/import', csvForm(server.demo!.generatorId, junk));
  clearInterval(sampler);
  rows.push({
    benchmark: 'junk import refused (7.5 million one-field rows, 15 MB)',
    where: 'pglite',
    size: '7,500,000 rows',
    figure: round(ms(junkStart)),
    unit: 'ms',
    note: `answered ${refused.status}; process RSS grew ${Math.round((rssPeak - rssBefore) / 1024 / 1024)} MiB (the client's copy of the file included)`,
  });
  return rows;
}

export async function run(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvora-attack-bench-'));
  const server = await createServer({
    demoPassword: PASSWORD,
    demoOwnerPassword: OWNER_PASSWORD,
    settings: { host: '127.0.0.1', port: 0, dataDir, distDir: join(dataDir, 'none') },
  });
  try {
    const base = await server.listen();
    // Port 0 lets the system pick a free port, so the real one is known only from the URL that
    // listen returns.
    const port = Number(new URL(base).port);
    const http = new Http(base);
    const { accessToken, deviceId } = (await http.login(server.demo!, 'bench-phone', PASSWORD)).body;
    const subscriber = (await server.store.subscribers.subscriberByCode(server.demo!.generatorId, '1001'))!;
    const pushed = await http.post('/api/sync/push', { deviceId, operations: [paymentOp(subscriber.id, 1000)] }, accessToken);
    const receipt = `/r/${pushed.body.results[0].receiptToken as string}`;
    // The awaits in this array run in order, so no two loads overlap.
    return [
      await floodBodies(base, port, receipt, '/api/sync/push', 'application/json'),
      await floodBodies(base, port, receipt, '/office/subscribers/import', 'multipart/form-data; boundary=x'),
      await stalledSockets(base, port, receipt),
      ...(await imports(server, base, receipt)),
    ];
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
