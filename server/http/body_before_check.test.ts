// Who sends a body is checked before it is read: without a token a push gets 401 whatever its body,
// requests that need no token may send a small body only, and the office reads no form without the
// cookie it belongs to. A body that cannot be decoded shows whether it was read: a server reading
// it first would answer 400.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { OfficeClient } from '../testing/office_test_client.ts';
import { Http, paymentOp, startServer, type TestServer } from '../testing/test_support.ts';

const OWNER_PASSWORD = 'owner-password-1';
const junk = (bytes: number) => `[${'{},'.repeat(Math.floor(bytes / 3))}`;

describe('bodies are read only after their sender is checked', () => {
  let t: TestServer;
  let http: Http;

  beforeAll(async () => {
    t = await startServer('pglite', { demoOwnerPassword: OWNER_PASSWORD });
    http = new Http(t.url);
  });
  afterAll(() => t?.stop());

  test.each([
    ['no token', undefined, 'MISSING_TOKEN'],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.e30.x', 'INVALID_TOKEN'],
  ])('a push of 2 MB of junk with %s is 401, not decoded', async (_name, token, code) => {
    const answer = await http.request('POST', '/api/sync/push', { raw: junk(2 * 1024 * 1024), ...(token ? { token } : {}) });
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe(code);
  });

  test('a signed-in push may be large', async () => {
    const { accessToken, deviceId } = (await http.login(t.demo)).body;
    const subscriber = (await t.server.store.subscribers.subscriberByCode(t.demo.generatorId, '1001'))!;
    const operations = Array.from({ length: 2000 }, (_, i) => paymentOp(subscriber.id, 100, { localSequence: i, notes: 'ملاحظة '.repeat(20) }));
    const body = { deviceId, operations };
    expect(JSON.stringify(body).length).toBeGreaterThan(512 * 1024);
    const answer = await http.post('/api/sync/push', body, accessToken);
    expect(answer.status).toBe(200);
    expect(answer.body.results.every((r: { result: string }) => r.result === 'Accepted')).toBe(true);
  });

  test.each(['/auth/login', '/auth/refresh'])('%s takes at most 64 KB', async (path) => {
    const answer = await http.request('POST', path, { raw: junk(100 * 1024) });
    expect(answer.status).toBe(413);
    expect(answer.body.code).toBe('BODY_TOO_LARGE');
    expect((await http.request('POST', path, { raw: junk(1024) })).body.code).toBe('INVALID_JSON');
  });

  test('office forms without a session are refused before their body is parsed', async () => {
    const stranger = new OfficeClient(t.url);
    for (const path of ['/office/subscribers/import', '/office/sign-out']) {
      const answer = await fetch(t.url + path, { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=x' }, body: 'not multipart '.repeat(100_000) });
      expect(answer.status, path).toBe(401);
    }
    // the sign-in form without its pre-session cookie, likewise
    const signIn = await fetch(`${t.url}/office/sign-in`, { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=x' }, body: 'not multipart' });
    expect(signIn.status).toBe(403);
    await stranger.get('/office/sign-in');
    expect((await stranger.post('/office/sign-in', { phone: t.demo.ownerPhone, password: 'x'.repeat(8 * 1024) })).status).toBe(413);
    expect((await stranger.post('/office/sign-in', { phone: t.demo.ownerPhone, password: OWNER_PASSWORD })).status).toBe(303);
  });
});
