/*
 * Starts real servers on temporary data folders and talks to them over HTTP or HTTPS, so what is
 * checked is the outcome of settings and start-up order, not single modules. The subjects are a
 * restart on one folder, the token secret, the browser-test harness, TLS and client addresses
 * behind a proxy. Port 0 lets the system pick a free port, which is why the base address is read
 * from the running server. Cleanup sits mostly in finally blocks, so a failed expectation still
 * removes the folder.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from 'vitest';
import { createServer } from './app.ts';
import { startTestServer } from '../e2e/server_harness.ts';
import { Http, paymentOp } from './testing/test_support.ts';

const run = promisify(execFile);

test('a restart on the same data folder keeps the data, seeds nothing more and honours issued tokens', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvora-restart-'));
  // Both servers get this same object, so the second start finds the first one's folder. An
  // explicit undefined still wins over a default when createServer spreads the settings, which
  // keeps a default database URL out of this test.
  const settings = { dataDir, port: 0, databaseUrl: undefined, distDir: join(dataDir, 'none') };
  try {
    const first = await createServer({ settings, demoPassword: 'restart-pw' });
    expect(first.demo?.password).toBe('restart-pw');
    const http = new Http(await first.listen());
    const login = (await http.login(first.demo!, 'fp', 'restart-pw')).body;
    // The first server has to let go of the storage before the second opens the same folder.
    await first.close();
    // the generated secret is readable by its owner only
    expect(statSync(join(dataDir, 'token-secret')).mode & 0o077).toBe(0);

    // Seeding is still on here, because seed is left out and only false turns it off. An undefined
    // demo therefore means the storage was found filled.
    const second = await createServer({ settings });
    expect(second.demo).toBeUndefined();
    const again = new Http(await second.listen());
    // This token was issued by the first server. It passes only if the second one loads the same
    // signing secret from the folder.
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
    // A rejected createServer hands back no server, so the folder is all there is to clean up.
    await expect(createServer({ storage: { kind: 'pglite' }, seed: false, settings: { dataDir, tokenSecret: 'short' } })).rejects.toThrow('at least 32 characters');
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the browser-test harness starts a seeded server, exposes its storage and cleans up', async () => {
  const harness = await startTestServer({ distDir: join(tmpdir(), 'zelvora-no-dist') });
  const http = new Http(harness.url);
  const login = (await http.login(harness.demo, 'harness-fp', harness.demo.password)).body;
  const subscriber = await harness.db.subscriberByCode('1002');
  expect(subscriber).toMatchObject({ fullName: 'احمد كريم التميمي', balance: -5000 });
  // A positive starting balance makes the sum easy to follow: 1000 less the payment of 400 is 600,
  // and the reversal brings it back to 1000.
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

test('with certificate files it serves HTTPS, which phones need for the app', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-tls-'));
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  // The certificate signs itself and lasts one day. Node matches an IP host against the
  // subjectAltName entry, not the CN, so without that extension the requests below would fail.
  // With -nodes the key stays unencrypted, as createServer passes no passphrase.
  await run('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1']);
  // The storage target names no folder, so no admin channel is opened; the folder in settings
  // still serves for the signing secret.
  const server = await createServer({ storage: { kind: 'pglite' }, seed: false, settings: { dataDir: dir, port: 0, tlsCertFile: cert, tlsKeyFile: key } });
  try {
    const url = await server.listen();
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const answer = await new Promise<{ status: number | undefined; hsts: string | undefined }>((resolve, reject) => {
      // Giving the certificate as its own CA keeps verification on for a self-signed server.
      httpsGet(`${url}/generators`, { ca: readFileSync(cert) }, (res) => {
        // Discards the body. An unread response would hold its connection open.
        res.resume();
        resolve({ status: res.statusCode, hsts: res.headers['strict-transport-security'] });
      }).on('error', reject);
    });
    // with TLS on, browsers are told to use nothing else from now on
    expect(answer).toEqual({ status: 401, hsts: 'max-age=31536000' });
    // over TLS the office's cookies are Secure
    const cookies = await new Promise<string[]>((resolve, reject) => {
      httpsGet(`${url}/office/sign-in`, { ca: readFileSync(cert) }, (res) => {
        res.resume();
        resolve(res.headers['set-cookie'] ?? []);
      }).on('error', reject);
    });
    expect(cookies).toHaveLength(1);
    expect(cookies[0]).toMatch(/^zelvora_office_pre=.*; HttpOnly; SameSite=Strict; .*; Secure$/);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('behind a trusted proxy the sign-in limit counts each forwarded client address', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-proxy-'));
  const server = await createServer({ storage: { kind: 'pglite' }, seed: false, settings: { dataDir: dir, port: 0, trustProxy: true, loginFailuresPerAddress: 2 } });
  try {
    const http = new Http(await server.listen());
    const attempt = (address: string) =>
      http.request('POST', '/auth/login', { body: { phone: '0770', password: 'x', deviceFingerprint: 'f' }, headers: { 'x-forwarded-for': address } });
    const statuses = [];
    // The attempts run one after another because each status depends on the failures recorded
    // before it.
    for (const address of ['10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.2']) statuses.push((await attempt(address)).status);
    expect(statuses).toEqual([401, 401, 429, 401]);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
