// "Accepted" means on the disk: a power cut right after the answers (everything written and not
// flushed is lost) keeps every payment the server answered for, including those a checkpoint
// moved from the log into the data files.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { createServer, type ZelvoraServer } from '../app.ts';
import { DEMO_PASSWORD, Http, paymentOp } from '../testing/test_support.ts';
import { watchForPowerCut } from '../testing/power_cut.ts';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}, 120_000);

const serverOn = (dataDir: string) =>
  createServer({
    demoPassword: DEMO_PASSWORD,
    settings: { host: '127.0.0.1', port: 0, dataDir, distDir: join(dataDir, 'no-dist'), loginFailuresPerAddress: 1000 },
  });

async function paymentUuids(server: ZelvoraServer): Promise<Set<string>> {
  const rows = await server.store.db.query<{ client_uuid: string }>('SELECT client_uuid FROM payments');
  return new Set(rows.map((r) => r.client_uuid));
}

test('every payment answered "Accepted" is still there after a power cut right after the answers', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvora-power-cut-'));
  const shadow = `${dataDir}-disk`;
  folders.push(dataDir, shadow);
  // The demo, stopped cleanly: what the disk holds before the day starts.
  const first = await serverOn(dataDir);
  const demo = first.demo!;
  await first.close();

  const disk = watchForPowerCut(join(dataDir, 'db'), join(shadow, 'db'));
  let cut = false;
  const server = await serverOn(dataDir);
  try {
    const http = new Http(await server.listen());
    const login = await http.login(demo);
    const pull = await http.get(`/api/sync/pull?generatorId=${encodeURIComponent(demo.generatorId)}`, login.body.accessToken);
    const subscribers: { id: string }[] = pull.body.subscribers;
    // Pushes one after the other and several at once (these share flushes).
    const push = (count: number, offset: number) =>
      http.post('/api/sync/push', { deviceId: login.body.deviceId, operations: Array.from({ length: count }, (_, i) => paymentOp(subscribers[(offset + i) % subscribers.length]!.id, 1000 + i)) }, login.body.accessToken);
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await push(1, i));
    answers.push(...(await Promise.all(Array.from({ length: 8 }, (_, i) => push(3, 10 + i * 3)))));
    // after a checkpoint the recovery starts from it: the data files it wrote must be on the disk
    await server.store.db.query('CHECKPOINT');
    answers.push(...(await Promise.all(Array.from({ length: 4 }, (_, i) => push(2, 40 + i * 2)))));
    const accepted = answers.flatMap((a) => a.body.results as { clientUuid: string; result: string }[]).filter((r) => r.result === 'Accepted');
    expect(accepted).toHaveLength(37);

    disk.cut();
    cut = true;
    await server.close();
    const afterPowerCut = await serverOn(shadow);
    try {
      const kept = await paymentUuids(afterPowerCut);
      expect(accepted.filter((r) => !kept.has(r.clientUuid))).toEqual([]);
    } finally {
      await afterPowerCut.close();
    }
  } finally {
    if (!cut) {
      disk.cut();
      await server.close();
    }
  }
}, 120_000);
