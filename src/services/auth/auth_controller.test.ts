/*
 * Drives AuthController through real HTTP requests to a scripted server, with the real ApiClient,
 * Session and encrypted store over a memory backend. The usual path is setUp, then login or
 * logout, then checks on three sides: the Result returned, what the store holds, and which
 * requests the server recorded. The running server sits in a module variable, so a test calls
 * setUp at most once and afterEach closes what it started. Recorded requests keep their order, and
 * several tests index into them.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { Err, Ok, type Result } from '../../core/result.ts';
import { EncryptedSecureStore } from '../../data/local/secure_store/secure_store.ts';
import { MemorySecureStoreBackend } from '../../data/local/secure_store/memory_backend.ts';
import { Session } from '../../data/local/session.ts';
import { ApiClient } from '../../data/remote/api_client.ts';
import { DecodingError } from '../../data/remote/json.ts';
import {
  authAnswer,
  closedPort,
  sendJson,
  sendText,
  startScriptedServer,
  type Script,
  type ScriptedServer,
} from '../../data/remote/testing/scripted_server.ts';
import { AuthController, NETWORK_ERROR_MESSAGE } from './auth_controller.ts';

/**
 * The store check sees these names only: a value saved under another key goes unnoticed until that
 * key is added here.
 */
const KEYS = ['access_token', 'refresh_token', 'base_url', 'collector_name', 'collector_id', 'device_id', 'device_fingerprint', 'generator_id'];

/** The real encrypted store over memory; `values` reads back what it holds, in plain text. */
function memoryStore() {
  const store = new EncryptedSecureStore(new MemorySecureStoreBackend());
  // Object.assign extends the same instance, so Session writes to the very store that the tests
  // read back.
  return Object.assign(store, {
    async values(): Promise<Record<string, string>> {
      const present: Record<string, string> = {};
      for (const key of KEYS) {
        const value = await store.read(key);
        // Only null counts as absent; a stored empty string is still reported.
        if (value !== null) present[key] = value;
      }
      return present;
    },
  });
}

let server: ScriptedServer | undefined;
afterEach(async () => {
  // Tests that never call setUp leave this undefined, hence the optional call.
  await server?.close();
  server = undefined;
});

const okLogin: Script = (_q, res) => sendJson(res, 200, authAnswer('a1', 'r1', { deviceId: 'dev-1' }));
/**
 * The second entry makes picking the wrong one visible: sign-in must keep gen-1.
 */
const oneGenerator: Script = (_q, res) => sendJson(res, 200, [{ id: 'gen-1', name: 'North' }, { id: 'gen-2' }]);

async function setUp(scripts: { login?: Script; generators?: Script; refresh?: Script } = {}) {
  server = await startScriptedServer((req, res) => {
    // A path without a script, including a refresh the test did not provide, falls through to the
    // 404 below.
    const script = { '/auth/login': scripts.login ?? okLogin, '/generators': scripts.generators ?? oneGenerator, '/auth/refresh': scripts.refresh }[
      req.path
    ];
    if (script) return script(req, res);
    sendText(res, 404, 'no such route');
  });
  const store = memoryStore();
  const api = new ApiClient(server.url);
  const session = new Session(store);
  // as start-up wires it: a refresh writes the new pair back to the store
  api.onTokensRefreshed = async () => {
    // The pair is saved whole or not at all, so tokens that were cleared are not written back.
    if (api.accessToken !== null && api.refreshToken !== null) await session.saveTokens(api.accessToken, api.refreshToken);
  };
  return { server, store, api, session, auth: new AuthController(api, session) };
}

/**
 * Flattens a Result into a plain value, so one toEqual covers variant, code and message. If
 * neither handler ran, the answer is undefined and matches no expectation.
 */
function outcome(result: Result): unknown {
  let seen: unknown;
  result.when(
    () => (seen = 'ok'),
    (code, message) => (seen = { code, message }),
  );
  return seen;
}

describe('Result', () => {
  test('when calls exactly the handler of its variant', () => {
    expect(outcome(new Ok(undefined))).toBe('ok');
    expect(outcome(new Err('X', 'y'))).toEqual({ code: 'X', message: 'y' });
  });
});

describe('sign-in', () => {
  test('a successful sign-in stores tokens, device id, the collector id, phone as collector name and the first generator', async () => {
    const { store, api, auth } = await setUp();
    expect(outcome(await auth.login('07701234567', 'secret'))).toBe('ok');
    // The fingerprint is generated at sign-in, so it is read back first and then used in the
    // expectations below.
    const fingerprint = (await store.values())['device_fingerprint'];
    // The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(fingerprint).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await store.values()).toEqual({
      device_fingerprint: fingerprint,
      access_token: 'a1',
      refresh_token: 'r1',
      device_id: 'dev-1',
      collector_id: 'user-1',
      collector_name: '07701234567',
      generator_id: 'gen-1',
    });
    expect([api.accessToken, api.refreshToken]).toEqual(['a1', 'r1']);
    expect(JSON.parse(server!.requests[0]!.body)).toMatchObject({ phone: '07701234567', password: 'secret', deviceFingerprint: fingerprint });
    // Request 0 is the sign-in and request 1 the generator list, which must already carry the
    // token just received.
    expect(server!.requests[1]!.headers.authorization).toBe('Bearer a1');
  });

  test('two sign-ins with a sign-out between them send the same fingerprint; a stored empty one is kept', async () => {
    const { store, auth, session } = await setUp();
    expect(await session.collectorName()).toBeNull();
    await auth.login('0770', 'pw');
    await auth.logout();
    // the next sign-in starts with the phone typed last
    expect(await session.collectorName()).toBe('0770');
    await auth.login('0770', 'pw');
    // Each sign-in also asks for the generators, so the sign-in requests are filtered out by path.
    const sent = server!.requests.filter((r) => r.path === '/auth/login').map((r) => JSON.parse(r.body).deviceFingerprint);
    const fingerprint = await store.read('device_fingerprint');
    expect(sent).toEqual([fingerprint, fingerprint]);

    // An empty string is falsy: a truthiness check in place of a null check would generate a new
    // fingerprint here.
    await store.write('device_fingerprint', '');
    await auth.login('0770', 'pw');
    // The last request is the generator list, so the sign-in is the one before it.
    expect(JSON.parse(server!.requests.at(-2)!.body).deviceFingerprint).toBe('');
  });

  test('an answer without a device id leaves the stored one unchanged', async () => {
    const { store, auth } = await setUp({ login: (_q, res) => sendJson(res, 200, authAnswer('a1', 'r1')) });
    await store.write('device_id', 'dev-old');
    await auth.login('0770', 'pw');
    expect(await store.read('device_id')).toBe('dev-old');
  });

  // Code and message fall back independently: a missing or null code becomes NETWORK, a missing or
  // null message the standard text. A 403 with only a code therefore keeps DEVICE_NOT_BOUND but
  // shows the standard message.
  test.each([
    ['a JSON code and message', 401, { code: 'INVALID_CREDENTIALS', message: 'Wrong phone or password' }, 'INVALID_CREDENTIALS', 'Wrong phone or password'],
    ['a code without a message', 403, { code: 'DEVICE_NOT_BOUND' }, 'DEVICE_NOT_BOUND', NETWORK_ERROR_MESSAGE],
    ['a message without a code', 500, { message: 'Maintenance' }, 'NETWORK', 'Maintenance'],
    ['null members', 400, { code: null, message: null }, 'NETWORK', NETWORK_ERROR_MESSAGE],
    ['a JSON array', 500, [1], 'NETWORK', NETWORK_ERROR_MESSAGE],
    ['a text body', 502, 'Bad gateway', 'NETWORK', NETWORK_ERROR_MESSAGE],
  ])('a refusal with %s gives Err', async (_name, status, body, code, message) => {
    const { store, auth } = await setUp({
      login: (_q, res) => (typeof body === 'string' ? sendText(res, status, body) : sendJson(res, status, body)),
    });
    expect(outcome(await auth.login('0770', 'pw'))).toEqual({ code, message });
    // The fingerprint is stored even when the sign-in is refused, so the next attempt sends the
    // same one.
    expect(Object.keys(await store.values())).toEqual(['device_fingerprint']);
    // A single request also proves that the 401 row triggers no token refresh.
    expect(server!.requests.map((r) => r.path)).toEqual(['/auth/login']);
  });

  test('an unreachable server gives NETWORK with the Arabic message', async () => {
    const store = memoryStore();
    const auth = new AuthController(new ApiClient(await closedPort()), new Session(store));
    expect(outcome(await auth.login('0770', 'pw'))).toEqual({ code: 'NETWORK', message: NETWORK_ERROR_MESSAGE });
  });

  test('an error body whose code is not a string is thrown, not mapped', async () => {
    // Unlike a null code, which falls back to NETWORK, a number breaks the expected shape and
    // surfaces as an exception.
    const { auth } = await setUp({ login: (_q, res) => sendJson(res, 401, { code: 7, message: 'x' }) });
    await expect(auth.login('0770', 'pw')).rejects.toThrow(DecodingError);
  });

  test('an invalid sign-in answer is thrown and stores nothing but the fingerprint', async () => {
    // The tokens in this answer are fine, yet neither may be stored: the whole answer has to
    // decode before anything is saved.
    const { store, auth } = await setUp({ login: (_q, res) => sendJson(res, 200, authAnswer('a1', 'r1', { userId: undefined })) });
    await expect(auth.login('0770', 'pw')).rejects.toThrow(DecodingError);
    expect(Object.keys(await store.values())).toEqual(['device_fingerprint']);
  });

  // Choosing a generator is optional to signing in. In the row with id 5 the second entry is
  // valid, yet it must not be taken instead.
  test.each<[string, Script]>([
    ['an empty list', (_q, res) => sendJson(res, 200, [])],
    ['a failed request', (_q, res) => sendText(res, 500, 'boom')],
    ['an answer that is not an array', (_q, res) => sendJson(res, 200, { id: 'gen-1' })],
    ['a first element that is not an object', (_q, res) => sendJson(res, 200, ['gen-1'])],
    ['a first element without a string id', (_q, res) => sendJson(res, 200, [{ id: 5 }, { id: 'gen-2' }])],
    ['a dropped connection', (_q, res) => res.socket?.destroy()],
  ])('a generator choice with %s still signs in and stores no generator', async (_name, generators) => {
    const { store, auth } = await setUp({ generators });
    expect(outcome(await auth.login('0770', 'pw'))).toBe('ok');
    expect(await store.read('generator_id')).toBeNull();
    expect(await store.read('access_token')).toBe('a1');
  });
});

describe('sign-out', () => {
  test('keeps fingerprint, collector name and server address; removes tokens, device and generator', async () => {
    const { store, auth } = await setUp();
    await store.write('base_url', 'https://zelvora.example');
    await auth.login('0770', 'pw');
    await auth.logout();
    // The exact list also shows that collector_id is gone; sorting makes the comparison
    // independent of the order in KEYS.
    expect(Object.keys(await store.values()).sort()).toEqual(['base_url', 'collector_name', 'device_fingerprint']);
  });

  test('a wrong password after sign-out does not refresh the old tokens back into the store', async () => {
    const { store, api, auth } = await setUp({
      login: (req, res) =>
        JSON.parse(req.body).password === 'right'
          ? sendJson(res, 200, authAnswer('a1', 'r1', { deviceId: 'dev-1' }))
          : sendJson(res, 401, { code: 'INVALID_CREDENTIALS', message: 'Wrong password' }),
      // This refresh would succeed, so old tokens surviving the sign-out would show up as a2 and
      // r2 in the store.
      refresh: (_q, res) => sendJson(res, 200, authAnswer('a2', 'r2')),
    });
    await auth.login('0770', 'right');
    await auth.logout();
    expect([api.accessToken, api.refreshToken]).toEqual([null, null]);

    expect(outcome(await auth.login('0770', 'wrong'))).toEqual({ code: 'INVALID_CREDENTIALS', message: 'Wrong password' });
    // Skips the two requests of the first sign-in; sign-out itself sends none, or it would appear
    // in this list.
    const after = server!.requests.slice(2);
    expect(after.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /auth/login']);
    expect(after[0]!.headers.authorization).toBeUndefined();
    expect([await store.read('access_token'), await store.read('refresh_token')]).toEqual([null, null]);
    expect([api.accessToken, api.refreshToken]).toEqual([null, null]);
  });
});
