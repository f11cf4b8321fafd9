import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { createServer } from './app.ts';
import { startTestServer } from '../e2e/server_harness.ts';
import { Http, paymentOp } from './test_support.ts';

test('a restart on the same data folder keeps the data, seeds nothing more and honours issued tokens', { timeout: 60000 }, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvora-restart-'));
  const settings = { dataDir, port: 0, databaseUrl: undefined, distDir: join(dataDir, 'none') };
  try {
    const first = await createServer({ settings, demoPassword: 'restart-pw' });
    expect(first.demo?.password).toBe('restart-pw');
    const http = new Http(await first.listen());
    const login = (await http.login(first.demo!, 'fp', 'restart-pw')).body;
    await first.close();
    // the generated secret is readable by its owner only
    expect(statSync(join(dataDir, 'token-secret')).mode & 0o077).toBe(0);

    const second = await createServer({ settings });
    expect(second.demo).toBeUndefined();
    const again = new Http(await second.listen());
    const generators = await again.get('/generators', login.accessToken);
    expect(generators.status).toBe(200);
    expect(generators.body).toHaveLength(1);
    const pulled = await again.get(`/api/sync/pull?generatorId=${generators.body[0].id}`, login.accessToken);
    expect(pulled.body.subscribers).toHaveLength(320);
    await second.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the token secret can be a setting, and a short one is refused', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvora-secret-'));
  try {
    await expect(createServer({ storage: { kind: 'pglite' }, seed: false, settings: { dataDir, tokenSecret: 'short' } })).rejects.toThrow('at least 32 characters');
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the browser-test harness starts a seeded server, exposes its storage and cleans up', { timeout: 60000 }, async () => {
  const harness = await startTestServer({ distDir: join(tmpdir(), 'zelvora-no-dist') });
  const http = new Http(harness.url);
  const login = (await http.login(harness.demo, 'harness-fp', harness.demo.password)).body;
  const subscriber = await harness.db.subscriberByCode('1002');
  expect(subscriber).toMatchObject({ fullName: 'احمد كريم التميمي', balance: -5000 });
  await harness.db.setBalance(subscriber!.id, 1000);
  const uuid = crypto.randomUUID();
  const pushed = await http.post('/api/sync/push', { deviceId: login.deviceId, operations: [paymentOp(subscriber!.id, 400, { clientUuid: uuid })] }, login.accessToken);
  expect(await harness.db.paymentByClientUuid(uuid)).toMatchObject({ amount: 400, receiptToken: pushed.body.results[0].receiptToken, status: 'accepted' });
  await harness.db.reversePayment(pushed.body.results[0].receiptToken);
  expect((await harness.db.payments()).map((p) => p.status)).toEqual(['reversed']);
  expect((await harness.db.subscriberById(subscriber!.id))?.balance).toBe(1000);
  await harness.stop();
  await expect(fetch(harness.url)).rejects.toThrow();
});
