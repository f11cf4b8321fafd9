/*
 * Exercises sign-in, token refresh and the generator list over HTTP against running servers, and
 * reaches into the store where a test needs a special account or an aged token. The tests of the
 * first block share one server per storage, so failure counts, bound devices and tokens outlive
 * the test that made them; separate fingerprints and phones keep the tests apart. The limit tests
 * further down start servers with small limits of their own. Two of those blocks replace the
 * clock, while the first one really sleeps through its waits.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashPassword } from '../auth/passwords.ts';
import { createServer } from '../app.ts';
import { DEMO_PASSWORD, freshStorage, Http, STORAGES, startServer, type TestServer } from '../testing/test_support.ts';

describe.each(STORAGES)('sign-in endpoints on %s', (storage) => {
  let t: TestServer;
  let http: Http;

  beforeAll(async () => {
    // Both values are small so that the tests below can run past them in real time: a reuse is
    // detected after about 2 s, and the third failure on a phone starts a wait.
    t = await startServer(storage, { settings: { refreshGraceSeconds: 2, loginFailuresPerPhone: 3 } });
    http = new Http(t.url);
  });
  // `t` is still undefined when startServer fails, and the `?.` then lets that first error be the
  // one reported.
  afterAll(() => t?.stop());

  test('sign-in answers tokens, the collector and the bound device; the same fingerprint keeps its device', async () => {
    const first = await http.login(t.demo, 'fp-keep');
    expect(first.status).toBe(200);
    // toEqual also fails on an additional key, so this pins the whole answer the app receives. The
    // pattern demands UTC with exactly three decimals and a final Z.
    expect(first.body).toEqual({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      accessTokenExpiresAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      userId: t.demo.collectorId,
      tenantId: null,
      role: 'collector',
      deviceId: expect.any(String),
    });
    const again = await http.login(t.demo, 'fp-keep');
    // The device is found again by its fingerprint, while each sign-in draws a fresh refresh
    // token.
    expect(again.body.deviceId).toBe(first.body.deviceId);
    expect(again.body.refreshToken).not.toBe(first.body.refreshToken);

    const generators = await http.get('/generators', first.body.accessToken);
    expect(generators.status).toBe(200);
    expect(generators.body).toEqual([{ id: t.demo.generatorId, name: t.demo.generatorName }]);
  });

  // Both spellings come down to 07700000001 in normalizePhone, which runs before the account is
  // looked up and before failures are counted.
  test.each([' 0770 000-0001 ', '٠٧٧٠٠٠٠٠٠٠١'])('the phone %j, with spaces or in Arabic-Indic digits, names the same account', async (phone) => {
    const answer = await http.post('/auth/login', { phone, password: DEMO_PASSWORD, deviceFingerprint: 'fp-digits' });
    expect(answer.status).toBe(200);
    expect(answer.body.userId).toBe(t.demo.collectorId);
  });

  // The rows with a wrong and an empty password both count against the demo phone, which leaves it
  // one short of the limit of 3. A third such row would start a wait that could turn later demo
  // sign-ins into 429.
  test.each([
    ['a wrong password', { password: 'not-it' }],
    ['an unknown phone', { phone: '07000000000' }],
    ['an empty password', { password: '' }],
    ['an empty phone', { phone: '' }],
  ])('%s is INVALID_CREDENTIALS', async (_name, change) => {
    // `change` is spread last so that it replaces one field of an otherwise valid sign-in.
    const answer = await http.post('/auth/login', { phone: t.demo.phone, password: DEMO_PASSWORD, deviceFingerprint: 'fp-x', ...change });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ code: 'INVALID_CREDENTIALS', message: expect.any(String) });
  });

  // These bodies are refused while they are being read, before the limiter or the store is asked,
  // so they use up none of the allowed failures.
  test.each([
    ['a missing key', { phone: '0770', password: 'x' }, 'MISSING_KEY'],
    ['a number for the phone', { phone: 770, password: 'x', deviceFingerprint: 'f' }, 'WRONG_TYPE'],
    ['an unknown key', { phone: '0770', password: 'x', deviceFingerprint: 'f', admin: true }, 'UNKNOWN_KEY'],
    ['an array', [], 'WRONG_TYPE'],
  ])('a body with %s is 400 %s', async (_name, body, code) => {
    const answer = await http.post('/auth/login', body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code, message: expect.any(String) });
  });

  // The bodies go out as raw text because an object could not carry the last one: `__proto__` in
  // an object literal sets the prototype, and JSON.stringify would then leave it out.
  test.each([
    ['broken JSON', '{"phone": ', 400, 'INVALID_JSON'],
    ['an empty body', '', 400, 'INVALID_JSON'],
    ['a prototype-poisoning key', '{"__proto__": {"x": 1}, "phone": "1", "password": "p", "deviceFingerprint": "f"}', 400, 'INVALID_JSON'],
  ])('%s is a JSON error', async (_name, raw, status, code) => {
    const answer = await http.request('POST', '/auth/login', { raw });
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
  });

  // Phone and password are right here, so only the fingerprint can cause the refusal. Blanks are
  // trimmed for the check, which makes three spaces count as empty.
  test.each(['', '   '])('a fingerprint %j is refused with an Arabic message the login screen can show', async (deviceFingerprint) => {
    const answer = await http.post('/auth/login', { phone: t.demo.phone, password: DEMO_PASSWORD, deviceFingerprint });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: 'INVALID_FINGERPRINT', message: 'تعذّر التعرّف على هذا الجهاز' });
  });

  test('a body that is not JSON is 415 UNSUPPORTED_MEDIA_TYPE', async () => {
    // The content type decides here: the form text is turned down before the route sees a body,
    // hence 415 and not INVALID_JSON.
    const answer = await http.request('POST', '/auth/login', { raw: 'phone=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(answer.status).toBe(415);
    expect(answer.body.code).toBe('UNSUPPORTED_MEDIA_TYPE');
  });

  test('a single-device collector is refused on a second fingerprint with DEVICE_NOT_BOUND', async () => {
    const collector = await t.server.store.accounts.createCollector({ phone: '07711110000', name: 'جابي', passwordHash: await hashPassword('pw-single'), devicePolicy: 'single' });
    await t.server.store.accounts.grant(collector.id, t.demo.generatorId, { canCollect: true, canViewFinancials: false, canManageSubscribers: false, canReversePayments: false });
    // Signing in twice from phone-a shows that the binding made by the first sign-in lets the same
    // device return. Only then does phone-b, with the same correct password, get 403 and not 401.
    expect((await http.login({ phone: collector.phone }, 'phone-a', 'pw-single')).status).toBe(200);
    expect((await http.login({ phone: collector.phone }, 'phone-a', 'pw-single')).status).toBe(200);
    const other = await http.login({ phone: collector.phone }, 'phone-b', 'pw-single');
    expect(other.status).toBe(403);
    expect(other.body.code).toBe('DEVICE_NOT_BOUND');
  });

  test('failed sign-ins are limited per phone: during the wait even the right password is held back, after it the right password signs in', async () => {
    const collector = await t.server.store.accounts.createCollector({ phone: '07722220000', name: 'جابي', passwordHash: await hashPassword('right'), devicePolicy: 'any' });
    // All three failures still answer 401: the third uses up the allowance and starts the wait,
    // which the next attempt is the first to feel.
    for (let i = 0; i < 3; i += 1) expect((await http.login({ phone: collector.phone }, 'f', 'wrong')).status).toBe(401);
    // The limiter is asked before the password is checked, so the right password gets 429 as well.
    const limited = await http.login({ phone: collector.phone }, 'f', 'right');
    expect(limited.status).toBe(429);
    expect(limited.body).toEqual({ code: 'TOO_MANY_ATTEMPTS', message: 'محاولات دخول كثيرة، أعد المحاولة بعد 1 ثانية' });
    expect(limited.headers.get('retry-after')).toBe('1');
    // other phones are not affected
    expect((await http.login(t.demo, 'fp-other')).status).toBe(200);
    // The server runs on the real clock here, and 1100 ms leaves a small margin over the 1 s wait.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await http.login({ phone: collector.phone }, 'f', 'right')).status).toBe(200);
  });

  test('guesses sent all at once cannot slip under the per-phone limit', async () => {
    const collector = await t.server.store.accounts.createCollector({ phone: '07722220001', name: 'جابي', passwordHash: await hashPassword('right'), devicePolicy: 'any' });
    // Each attempt is counted before its slow password check begins. With a limit of 3, three of
    // the eight get as far as the check and five are held back; counting only after the check
    // could let all eight through.
    const answers = await Promise.all(Array.from({ length: 8 }, () => http.login({ phone: collector.phone }, 'f', 'wrong')));
    expect(answers.filter((a) => a.status === 401)).toHaveLength(3);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(5);
  });

  test('a refresh rotates the token; two refreshes at once both succeed; reuse after the grace period ends the device sessions', async () => {
    const login = (await http.login(t.demo, 'fp-rotate')).body;
    // Both requests present the same token, as an app does when two calls find their access token
    // expired at the same moment. The later one falls within the 2 s grace period and must not be
    // taken for reuse.
    const [a, b] = await Promise.all([
      http.post('/auth/refresh', { refreshToken: login.refreshToken }),
      http.post('/auth/refresh', { refreshToken: login.refreshToken }),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body.refreshToken).not.toBe(login.refreshToken);
    expect(a.body.deviceId).toBe(login.deviceId);
    expect((await http.get('/generators', b.body.accessToken)).status).toBe(200);

    // 2300 ms takes the old token past the 2 s grace period, so presenting it once more counts as
    // reuse.
    await new Promise((resolve) => setTimeout(resolve, 2300));
    const reuse = await http.post('/auth/refresh', { refreshToken: login.refreshToken });
    expect(reuse.status).toBe(401);
    expect(reuse.body.code).toBe('REFRESH_TOKEN_REUSED');
    // every token of that device is dead now, refresh and access alike
    expect((await http.post('/auth/refresh', { refreshToken: a.body.refreshToken })).body.code).toBe('SESSION_REVOKED');
    // The access token has not run out by its own expiry, so this shows that ending the sessions
    // reaches access tokens already handed out.
    expect((await http.get('/generators', b.body.accessToken)).body.code).toBe('SESSION_REVOKED');
    // signing in again with the password starts a new session on the same device
    const back = await http.login(t.demo, 'fp-rotate');
    expect(back.body.deviceId).toBe(login.deviceId);
    expect((await http.get('/generators', back.body.accessToken)).status).toBe(200);
  });

  test('a token used again within the grace period answers the same successor pair, so the device keeps one chain', async () => {
    const login = (await http.login(t.demo, 'fp-repeat')).body;
    const [a, b] = await Promise.all([
      http.post('/auth/refresh', { refreshToken: login.refreshToken }),
      http.post('/auth/refresh', { refreshToken: login.refreshToken }),
    ]);
    // Sent after the first two have been answered, this covers a repeat that follows the rotation
    // and does not race with it.
    const later = await http.post('/auth/refresh', { refreshToken: login.refreshToken });
    expect([a.status, b.status, later.status]).toEqual([200, 200, 200]);
    // The whole bodies are compared, access token and expiry included. They can only match because
    // a repeat is issued with the time of the first rotation, not the current time.
    expect(b.body).toEqual(a.body);
    expect(later.body).toEqual(a.body);
    const tokens = await t.server.store.db.query('SELECT 1 FROM "refresh_tokens" WHERE "device_id" = $1', [login.deviceId]);
    // One row for the token from sign-in and one for its single successor. Had each of the three
    // refreshes stored a successor of its own, there would be four.
    expect(tokens).toHaveLength(2);
    // the successor is a token like any other: it rotates on to a new one
    const next = await http.post('/auth/refresh', { refreshToken: a.body.refreshToken });
    expect(next.status).toBe(200);
    expect(next.body.refreshToken).not.toBe(a.body.refreshToken);
    expect((await http.get('/generators', next.body.accessToken)).status).toBe(200);
  });

  // The 43 characters pass the length check, so the first row gets as far as the lookup and
  // answers 401; the other two fail while the body is read and answer 400.
  test.each([
    ['an unknown refresh token', { refreshToken: 'x'.repeat(43) }, 401, 'INVALID_REFRESH_TOKEN'],
    ['a missing refresh token', {}, 400, 'MISSING_KEY'],
    ['a null refresh token', { refreshToken: null }, 400, 'WRONG_TYPE'],
  ])('%s is refused', async (_name, body, status, code) => {
    const answer = await http.post('/auth/refresh', body);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
  });

  test('an expired refresh token is REFRESH_TOKEN_EXPIRED', async () => {
    const login = (await http.login(t.demo, 'fp-expire')).body;
    // There is no WHERE, so the refresh tokens of all devices on this server expire. Tests after
    // this one have to sign in for themselves and not refresh a token issued earlier.
    await t.server.store.db.query(`UPDATE "refresh_tokens" SET "expires_at" = now() - INTERVAL '1 second'`);
    const answer = await http.post('/auth/refresh', { refreshToken: login.refreshToken });
    expect(answer.body.code).toBe('REFRESH_TOKEN_EXPIRED');
  });

  test.each([
    ['no token', undefined, 'MISSING_TOKEN'],
    ['a malformed token', 'not.a.jwt', 'INVALID_TOKEN'],
  ])('a request with %s is 401 %s', async (_name, token, code) => {
    const answer = await http.get('/generators', token);
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe(code);
  });

  test('an expired access token is 401 TOKEN_EXPIRED, one signed with another key INVALID_TOKEN', async () => {
    const login = (await http.login(t.demo, 'fp-jwt')).body;
    // The server keeps its signing secret in its data directory. The trimmed text itself, as UTF-8
    // bytes, is the key, which lets the test sign tokens the server accepts.
    const secret = new TextEncoder().encode(readFileSync(join(t.dataDir, 'token-secret'), 'utf8').trim());
    // Builds a token with the claims the server expects, issued 900 s before it expires. With
    // `exp` at now + 600 it was issued 300 s ago, so its issue time is never in the future. `sv` 1
    // fits a device whose sessions have not been ended, which is why fp-jwt is used nowhere else.
    const sign = (key: Uint8Array, exp: number) =>
      new SignJWT({ did: login.deviceId, sv: 1 })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(t.demo.collectorId)
        .setIssuer('zelvora-server')
        .setAudience('zelvora-app')
        .setIssuedAt(exp - 900)
        .setExpirationTime(exp)
        .sign(key);
    const now = Math.floor(Date.now() / 1000);
    expect((await http.get('/generators', await sign(secret, now - 5))).body.code).toBe('TOKEN_EXPIRED');
    expect((await http.get('/generators', await sign(new TextEncoder().encode('k'.repeat(40)), now + 600))).body.code).toBe('INVALID_TOKEN');
    // The control case: the same claims with the right key and a future expiry are accepted, so
    // the two refusals above come from the expiry and the key alone.
    expect((await http.get('/generators', await sign(secret, now + 600))).status).toBe(200);
  });
});

describe('sign-in per address', () => {
  let t: TestServer;
  beforeAll(async () => {
    // A server of its own, because all requests here come from one address and failures from other
    // tests would add to the count.
    t = await startServer('pglite', { settings: { loginFailuresPerAddress: 4 } });
  });
  afterAll(() => t?.stop());

  test('attempts from one address are limited whatever the phone', async () => {
    const http = new Http(t.url);
    const statuses: number[] = [];
    // Every attempt names a different phone, so no per-phone limit can trigger. Four failures
    // reach the address limit and the fifth attempt is held back.
    for (let i = 0; i < 5; i += 1) statuses.push((await http.post('/auth/login', { phone: `0780000000${i}`, password: 'x', deviceFingerprint: 'f' })).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
  });

  test('successful sign-ins from one address (collectors behind one router) never count', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvora-nat-'));
    // Another server again, since the test before has used up the address allowance on the shared
    // one. Port 0 lets the system pick a free port.
    const server = await createServer({ storage: { kind: 'pglite' }, demoPassword: DEMO_PASSWORD, settings: { dataDir: dir, port: 0, distDir: join(dir, 'none'), loginFailuresPerAddress: 2 } });
    try {
      const http = new Http(await server.listen());
      const statuses: number[] = [];
      // Ten sign-ins against a limit of 2: each counts as a failure only until its password has
      // been checked. If successes stayed counted, the third would already answer 429.
      for (let i = 0; i < 10; i += 1) statuses.push((await http.login(server.demo!, `fp-${i}`)).status);
      statuses.push((await http.login({ phone: '07811111111' }, 'f', 'wrong')).status);
      // The single failure before this leaves the address below its limit of 2, so the sign-in
      // still goes through.
      statuses.push((await http.login(server.demo!, 'fp-last')).status);
      expect(statuses).toEqual([...Array<number>(10).fill(200), 401, 200]);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('growing waits', () => {
  test('each failure past the free ones doubles the wait; the right password after a wait signs in and starts afresh', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvora-waits-'));
    // The server reads this variable through `now`, so moving it forward replaces sleeping and
    // makes each wait exact to the millisecond.
    let clock = Date.parse('2026-12-20T10:00:00Z');
    const server = await createServer({
      storage: { kind: 'pglite' },
      demoPassword: DEMO_PASSWORD,
      now: () => new Date(clock),
      settings: { dataDir: dir, port: 0, distDir: join(dir, 'none'), loginFailuresPerPhone: 2, loginFailuresPerAddress: 1000 },
    });
    try {
      const http = new Http(await server.listen());
      const demo = server.demo!;
      const seen: string[] = [];
      // Moves the clock first and then signs in, so `laterMs` is the time since the previous
      // attempt. A 429 is noted together with its retry-after seconds.
      const attempt = async (password: string, laterMs = 0) => {
        clock += laterMs;
        const answer = await http.login(demo, 'fp-waits', password);
        seen.push(answer.status === 429 ? `429 ${answer.headers.get('retry-after')}` : String(answer.status));
      };
      await attempt('wrong');
      await attempt('wrong'); // the free failures are used up: 1 s from now
      // Held back with the full 1 s left. A refused attempt neither counts nor lengthens the wait,
      // as the next one, exactly 1 s later, gets through to the password check.
      await attempt('wrong');
      await attempt('wrong', 1000); // 2 s
      // The wait of 2 s has 1 ms left, which is rounded up to 1 s, so a client is never told to
      // retry after 0 s.
      await attempt('wrong', 1999);
      await attempt('wrong', 1); // 4 s
      // 3 s into the 4 s wait, the right password is still refused with 1 s left; one second later
      // it signs in.
      await attempt(DEMO_PASSWORD, 3000);
      await attempt(DEMO_PASSWORD, 1000);
      await attempt('wrong'); // the phone starts afresh
      expect(seen).toEqual(['401', '401', '429 1', '401', '429 1', '401', '429 1', '200', '401']);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(STORAGES)('sign-in limits kept in the database on %s', (storage) => {
  test('two servers on one database count the same failures, and a restart forgets none', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvora-shared-limits-'));
    const fresh = await freshStorage(storage, dir);
    // one clock for every server, stopped: the wait must still hold after a restart however long it takes
    const frozen = new Date();
    // Only the first server seeds the database; the later ones have to find the accounts and the
    // failures already there.
    const start = (seed: boolean) =>
      createServer({
        storage: fresh.target,
        seed,
        demoPassword: DEMO_PASSWORD,
        now: () => frozen,
        settings: { dataDir: dir, port: 0, distDir: join(dir, 'none'), loginFailuresPerPhone: 2, loginWindowSeconds: 600 },
      });
    try {
      const first = await start(true);
      const phone = first.demo!.phone;
      // Only on postgres does a second server run beside the first. On the other storage both
      // failures go to the first server, and the test then covers the restart alone.
      let second = storage === 'postgres' ? await start(false) : undefined;
      const a = new Http(await first.listen());
      expect((await a.login({ phone }, 'f', 'wrong')).status).toBe(401);
      if (second) expect((await new Http(await second.listen()).login({ phone }, 'f', 'wrong')).status).toBe(401);
      else expect((await a.login({ phone }, 'f', 'wrong')).status).toBe(401);
      // Both servers are closed before the new one starts, so nothing held in memory can carry the
      // count over.
      await first.close();
      await second?.close();
      second = await start(false);
      try {
        // Without a password argument the demo password is sent, so the 429 comes from the two
        // stored failures and not from a bad password.
        const refused = await new Http(await second.listen()).login({ phone }, 'f');
        expect(refused.status).toBe(429);
      } finally {
        await second.close();
      }
    } finally {
      // The database is dropped only after the servers using it have been closed.
      await fresh.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
