/*
 * Exercises the API client over real HTTP exchanges with a scripted server, and checks both what
 * went over the wire and what came back to the caller. Each test hands a script to `serve`, points
 * a client at the server's address, makes a call, and then reads the recorded requests, the
 * returned value or the error, and often the client's token state. The running server is kept in
 * one shared variable that the hook after each test closes and clears, so a test should start no
 * more than one. The groups cover joining addresses, signing in, the refresh after a 401,
 * transport faults, and the decoding of pull and push answers.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ApiClient, HttpError, joinUrl } from './api_client.ts';
import { PushOperation } from './dtos.ts';
import { Instant } from './instant.ts';
import { DecodingError } from './json.ts';
import {
  authAnswer,
  closedPort,
  sendJson,
  sendText,
  startScriptedServer,
  type RecordedRequest,
  type Script,
  type ScriptedServer,
} from './testing/scripted_server.ts';

/**
 * Holds the server of the running test so that the hook below can close it even when an assertion
 * throws. A second `serve` in the same test would overwrite this reference, and the first server
 * would then not be closed here.
 */
let server: ScriptedServer | undefined;
afterEach(async () => {
  // Some tests start no server, such as the one that uses a closed port, hence the optional call.
  await server?.close();
  // Clearing the reference keeps a later test that starts no server from closing this one a second
  // time.
  server = undefined;
});

async function serve(script: Script): Promise<ScriptedServer> {
  server = await startScriptedServer(script);
  return server;
}

/** Answers by "METHOD /path"; anything unscripted is a 404. */
function routes(table: Record<string, Script>): Script {
  // The key is made of method and path without the query, so one entry such as 'GET
  // /api/sync/pull' serves every cursor and generator. The query is checked separately through the
  // recorded request.
  return (req, res) => {
    const script = table[`${req.method} ${req.path}`];
    if (script) return script(req, res);
    sendText(res, 404, 'no such route');
  };
}

/**
 * The smallest answers that decode. Tests spread changes over them, and a later key wins; a key
 * changed to undefined disappears when the object is written as JSON, which is how a missing field
 * is produced.
 */
const pullAnswer = { serverTime: '2026-12-20T05:00:00.000Z', cursor: '2026-12-20T05:00:00.000Z', subscribers: [] };
const pushAnswer = { serverTime: '2026-12-20T05:00:00.000Z', batchId: 'b1', results: [] };

/**
 * Turns a rejection into a value, so that a test can make several assertions on one error and on
 * the client's state afterwards.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block on purpose: inside it, this error would be caught and returned as
  // if the call had failed as expected.
  throw new Error('expected the call to fail');
}

describe('joinUrl', () => {
  test.each([
    ['http://127.0.0.1:8080', '/auth/login', 'http://127.0.0.1:8080/auth/login'],
    ['http://127.0.0.1:8080/', '/auth/login', 'http://127.0.0.1:8080/auth/login'],
    ['http://127.0.0.1:8080/zelvora/', '/api/sync/pull', 'http://127.0.0.1:8080/zelvora/api/sync/pull'],
    ['https://example.test', '/generators', 'https://example.test/generators'],
  ])('%s + %s', (base, path, expected) => {
    expect(joinUrl(base, path)).toBe(expected);
  });
});

describe('sign-in', () => {
  test('login sends the fixed body in key order, without a bearer header, and keeps the tokens', async () => {
    const s = await serve(routes({ 'POST /auth/login': (_q, res) => sendJson(res, 200, authAnswer('a1', 'r1', { deviceId: 'dev-9' })) }));
    // The extra slash makes the joined address contain '//auth/login', so the path check below
    // also proves that the client collapses it on a real request.
    const client = new ApiClient(s.url + '/');
    const result = await client.login('07701234567', 'pass "word"', 'fp-1');

    expect(s.requests).toHaveLength(1);
    const req = s.requests[0]!;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/auth/login');
    expect(req.search).toBe('');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBeUndefined();
    // Compared as text rather than as a parsed object, because parsing would hide a change in key
    // order or in the escaping of the quotes.
    expect(req.body).toBe(
      '{"phone":"07701234567","password":"pass \\"word\\"","deviceFingerprint":"fp-1","platform":"android","model":"zelvora"}',
    );
    expect(result).toMatchObject({ accessToken: 'a1', refreshToken: 'r1', deviceId: 'dev-9' });
    expect([client.accessToken, client.refreshToken]).toEqual(['a1', 'r1']);
  });

  test('an answer without "deviceId" gives no device id', async () => {
    const s = await serve(routes({ 'POST /auth/login': (_q, res) => sendJson(res, 200, authAnswer('a1', 'r1')) }));
    expect((await new ApiClient(s.url).login('p', 'w', 'f')).deviceId).toBeUndefined();
  });

  test.each([
    ['no userId', { userId: undefined }],
    ['no role', { role: undefined }],
    ['null accessToken', { accessToken: null }],
    ['numeric refreshToken', { refreshToken: 7 }],
    ['unparsable accessTokenExpiresAt', { accessTokenExpiresAt: 'tomorrow' }],
    ['impossible accessTokenExpiresAt', { accessTokenExpiresAt: '2026-02-30T10:00:00Z' }],
    ['numeric tenantId', { tenantId: 3 }],
    ['numeric deviceId', { deviceId: 3 }],
  ])('an answer with %s fails login and keeps the old tokens', async (_name, change) => {
    // `login` calls `setTokens` only after the whole answer has decoded, so one bad field leaves
    // the earlier pair in place. Storing tokens before decoding would make every case here fail.
    const s = await serve(routes({ 'POST /auth/login': (_q, res) => sendJson(res, 200, authAnswer('a1', 'r1', change)) }));
    const client = new ApiClient(s.url);
    client.setTokens('old-a', 'old-r');
    expect(await failure(client.login('p', 'w', 'f'))).toBeInstanceOf(DecodingError);
    expect([client.accessToken, client.refreshToken]).toEqual(['old-a', 'old-r']);
  });

  test('listGenerators sends GET /generators with no query and no body', async () => {
    const s = await serve(routes({ 'GET /generators': (_q, res) => sendJson(res, 200, [{ id: 'g1' }, { id: 'g2' }]) }));
    const client = new ApiClient(s.url);
    client.setTokens('a1', 'r1');
    // The elements carry nothing but an id and still pass: the client checks that the answer is an
    // array and leaves its elements to the caller.
    expect(await client.listGenerators()).toEqual([{ id: 'g1' }, { id: 'g2' }]);
    const req = s.requests[0]!;
    expect([req.method, req.path, req.search, req.body, req.headers.authorization]).toEqual([
      'GET',
      '/generators',
      '',
      '',
      'Bearer a1',
    ]);
  });

  test('a generator answer that is not an array fails', async () => {
    const s = await serve(routes({ 'GET /generators': (_q, res) => sendJson(res, 200, { id: 'g1' }) }));
    expect(await failure(new ApiClient(s.url).listGenerators())).toBeInstanceOf(DecodingError);
  });
});

describe('bearer token and refresh', () => {
  test('every request carries the access token held when it is sent', async () => {
    const s = await serve(routes({ 'GET /generators': (_q, res) => sendJson(res, 200, []) }));
    const client = new ApiClient(s.url);
    await client.listGenerators();
    // An access token without a refresh token is a valid state: it is still sent as the bearer.
    // The header is built at sending time from the token then held, so each `setTokens` shows in
    // the very next request.
    client.setTokens('a1', null);
    await client.listGenerators();
    client.setTokens('a2', 'r2');
    await client.listGenerators();
    expect(s.requests.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer a1', 'Bearer a2']);
  });

  test('a 401 is followed by one refresh and one repetition with the new token', async () => {
    // Filled from inside the callback, to prove that the client already holds the new pair when
    // the callback runs. A callback that stores the tokens by reading them from the client depends
    // on that order.
    let refreshedTokens: [string | null, string | null] | undefined;
    const s = await serve(
      routes({
        'GET /generators': (req, res) =>
          req.headers.authorization === 'Bearer a2' ? sendJson(res, 200, [{ id: 'g1' }]) : sendJson(res, 401, { code: 'TOKEN_EXPIRED' }),
        'POST /auth/refresh': (_q, res) => sendJson(res, 200, authAnswer('a2', 'r2')),
      }),
    );
    const client = new ApiClient(s.url);
    client.setTokens('a1', 'r1');
    client.onTokensRefreshed = async () => {
      refreshedTokens = [client.accessToken, client.refreshToken];
    };

    expect(await client.listGenerators()).toEqual([{ id: 'g1' }]);
    // The refresh itself travels with 'Bearer a1', since it goes through the same sending step and
    // the old access token is still held at that moment. The repetition then takes 'a2'.
    expect(s.requests.map((r) => `${r.method} ${r.path} ${r.headers.authorization}`)).toEqual([
      'GET /generators Bearer a1',
      'POST /auth/refresh Bearer a1',
      'GET /generators Bearer a2',
    ]);
    expect(s.requests[1]!.body).toBe('{"refreshToken":"r1"}');
    expect(s.requests[1]!.headers['content-type']).toBe('application/json');
    expect(refreshedTokens).toEqual(['a2', 'r2']);
  });

  test('the repetition sends the same method, path, query and body', async () => {
    const s = await serve(
      routes({
        'POST /api/sync/push': (req, res) =>
          req.headers.authorization === 'Bearer a2' ? sendJson(res, 200, pushAnswer) : sendJson(res, 401, {}),
        'POST /auth/refresh': (_q, res) => sendJson(res, 200, authAnswer('a2', 'r2')),
      }),
    );
    const client = new ApiClient(s.url);
    client.setTokens('a1', 'r1');
    // Months count from zero in Date.UTC, so this is 2 January 2026.
    const op = new PushOperation('u1', 1, 'Payment', 's1', 5000, new Date(Date.UTC(2026, 0, 2, 3, 4, 5)), undefined);
    await client.push('dev-1', [op]);
    // The skipped middle entry is the refresh; the first and third are the two sendings of the
    // push.
    const [first, , again] = s.requests;
    // The operations are encoded once, before the first sending, and the repetition reuses that
    // text. Equal bodies mean that the server sees the same operation identifiers both times.
    expect(again!.body).toBe(first!.body);
    expect([again!.method, again!.path, again!.search]).toEqual([first!.method, first!.path, first!.search]);
  });

  // the last column: whether the client then holds the session lost (only a refusal says so)
  const refreshFailures: [string, Script, boolean][] = [
    ['answered 401', (_q, res) => sendJson(res, 401, { code: 'REFRESH_EXPIRED' }), true],
    ['answered 500', (_q, res) => sendText(res, 500, 'boom'), false],
    ['answered with an invalid sign-in answer', (_q, res) => sendJson(res, 200, authAnswer('a2', 'r2', { role: null })), false],
    ['dropped', (q, res) => res.socket?.destroy(), false],
  ];
  // Every row ends in the same 401 for the caller but differs in what the client concludes. A 401
  // to the refresh counts as a refusal and ends the session, while a 500, an undecodable answer or
  // a dropped connection says nothing about the token. The refresh is sent under its own role, so
  // its own 401 does not start another refresh.
  test.each(refreshFailures)('a refresh %s hands the initial 401 to the caller, with no second refresh', async (_name, refresh, lost) => {
    const s = await serve(
      routes({ 'GET /generators': (_q, res) => sendJson(res, 401, { code: 'FIRST' }), 'POST /auth/refresh': refresh }),
    );
    const client = new ApiClient(s.url);
    client.setTokens('a1', 'r1');
    const error = await failure(client.listGenerators());
    expect(error).toBeInstanceOf(HttpError);
    // The code 'FIRST' tells the initial answer apart from the refresh's own 'REFRESH_EXPIRED', so
    // this would fail if the refresh error leaked through.
    expect((error as HttpError).response).toEqual({ status: 401, data: { code: 'FIRST' } });
    expect(s.requests.map((r) => r.path)).toEqual(['/generators', '/auth/refresh']);
    expect(client.sessionLost).toBe(lost);
    // New tokens from outside count as a new session, so the lost mark must go whatever the
    // refresh had left behind.
    client.setTokens('a3', 'r3');
    expect(client.sessionLost).toBe(false);
  });

  test('a failing tokens callback fails the refresh, but the client keeps the new tokens', async () => {
    const s = await serve(
      routes({ 'GET /generators': (_q, res) => sendJson(res, 401, {}), 'POST /auth/refresh': (_q, res) => sendJson(res, 200, authAnswer('a2', 'r2')) }),
    );
    const client = new ApiClient(s.url);
    client.setTokens('a1', 'r1');
    // The new pair is assigned before the callback is awaited. Its rejection therefore turns the
    // refresh into a failure, and no repetition is sent, but the tokens are not rolled back: the
    // old refresh token has already been exchanged.
    client.onTokensRefreshed = () => Promise.reject(new Error('store failed'));
    expect((await failure(client.listGenerators())) as HttpError).toMatchObject({ response: { status: 401 } });
    expect(s.requests.map((r) => r.path)).toEqual(['/generators', '/auth/refresh']);
    expect([client.accessToken, client.refreshToken]).toEqual(['a2', 'r2']);
  });

  test('a repetition answered 401 again is not refreshed twice; the caller gets the first error', async () => {
    // Numbers the answers to the list request, so the test can tell which 401 reached the caller:
    // the first carries attempt 1 and the repetition attempt 2.
    let n = 0;
    const s = await serve(
      routes({
        'GET /generators': (_q, res) => sendJson(res, 401, { attempt: ++n }),
        'POST /auth/refresh': (_q, res) => sendJson(res, 200, authAnswer('a2', 'r2')),
      }),
    );
    const client = new ApiClient(s.url);
    client.setTokens('a1', 'r1');
    expect(((await failure(client.listGenerators())) as HttpError).response?.data).toEqual({ attempt: 1 });
    expect(s.requests.map((r) => r.path)).toEqual(['/generators', '/auth/refresh', '/generators']);
    // fresh tokens refused at once: the collector is shut out
    expect(client.sessionLost).toBe(true);
  });

  test.each([
    ['401 without a refresh token', 401, 'a1', null, true],
    ['401 to a request without any token', 401, null, null, false],
    ['403', 403, 'a1', 'r1', false],
    ['500', 500, 'a1', 'r1', false],
  ])('%s goes straight to the caller', async (_name, status, access, refresh, lost) => {
    // A 403 or 500 is passed on before the tokens are looked at. A 401 with no refresh token
    // cannot be mended, and it marks the session lost only if an access token was held: without
    // one, nobody was signed in.
    const s = await serve(routes({ 'GET /generators': (_q, res) => sendJson(res, status, { code: 'X' }) }));
    const client = new ApiClient(s.url);
    client.setTokens(access, refresh);
    expect(((await failure(client.listGenerators())) as HttpError).response?.status).toBe(status);
    expect(s.requests).toHaveLength(1);
    expect(client.sessionLost).toBe(lost);
  });

  test('tokens replaced while a refresh is under way are not overwritten by it', async () => {
    // Both placeholders are replaced while the test runs: one by the promise just below, the other
    // when the refresh request reaches the server. Together they hold the refresh open at a known
    // point.
    let answerRefresh: () => void = () => {};
    let refreshArrived: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (refreshArrived = resolve));
    const s = await serve(
      routes({
        'GET /generators': (_q, res) => sendJson(res, 401, {}),
        'POST /auth/refresh': (_q, res) => {
          // The answer is prepared but held back, so that the sign-out can happen between the
          // refresh request and its answer.
          answerRefresh = () => sendJson(res, 200, authAnswer('a2', 'r2'));
          refreshArrived();
        },
      }),
    );
    const client = new ApiClient(s.url);
    client.setTokens('a1', 'r1');
    let callbackCalls = 0;
    client.onTokensRefreshed = async () => {
      callbackCalls++;
    };
    // The call is wrapped in `failure` at once and awaited later, so its rejection has a handler
    // from the start.
    const call = failure(client.listGenerators());
    // Once the request has arrived, the refresh has already noted its token generation. Signing
    // out earlier would test a different path.
    await arrived;
    client.setTokens(null, null); // sign-out meanwhile
    // The first `setTokens` made the generation 1, which the refresh noted; the sign-out made it
    // 2. When the answer arrives the numbers differ, so 'a2' and 'r2' are dropped, the callback is
    // not called and the user stays signed out.
    answerRefresh();
    expect(((await call) as HttpError).response?.status).toBe(401);
    expect([client.accessToken, client.refreshToken, callbackCalls]).toEqual([null, null, 0]);
  });
});

describe('transport faults', () => {
  test('no server at the address is a connection error without a response', async () => {
    // The fetch fails while no timer has fired, which is what makes the kind 'connection' rather
    // than one of the time-outs.
    const error = await failure(new ApiClient(await closedPort()).listGenerators());
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'connection', response: undefined });
  });

  test('a server that never starts its answer hits the connect time-out', async () => {
    const s = await serve(() => {}); // keeps the request open
    const error = await failure(new ApiClient(s.url, { connectTimeoutMs: 50 }).listGenerators());
    expect(error).toMatchObject({ kind: 'connect-timeout', response: undefined });
  });

  test('a server that stalls inside its answer hits the receive time-out', async () => {
    const s = await serve((_q, res) => {
      // Sending the status and headers ends the wait for the answer to start, so the stall falls
      // under the time-out for a piece of the body instead.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('[{"id":');
    });
    // The limit on the whole body reports the same kind, but it keeps its default of 60 s here, so
    // the 50 ms limit on a single piece is the one that fires.
    const error = await failure(new ApiClient(s.url, { receiveTimeoutMs: 50 }).listGenerators());
    expect(error).toMatchObject({ kind: 'receive-timeout', response: undefined });
  });

  test('an answer that keeps coming in pieces outlasts both time-outs, since each bounds one wait', async () => {
    // An opening bracket, 40 objects and a closing bracket; the first object has no comma before
    // it, so the joined pieces form valid JSON.
    const pieces = ['[', ...Array.from({ length: 40 }, (_, i) => `${i === 0 ? '' : ','}{"id":"g${i}"}`), ']'];
    const s = await serve((_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const next = () => {
        const piece = pieces.shift();
        if (piece === undefined) return res.end();
        res.write(piece);
        // At 40 ms a piece the answer takes about 1.7 s, past the 1000 ms limits set below. It
        // passes because the timer is armed anew for each read, and the limit on the whole body is
        // left at its default.
        setTimeout(next, 40);
      };
      next();
    });
    // 42 pieces 40 ms apart take longer than either time-out, while no single wait comes near one.
    const client = new ApiClient(s.url, { connectTimeoutMs: 1000, receiveTimeoutMs: 1000 });
    expect(await client.listGenerators()).toHaveLength(40);
  });

  test('a connection dropped in the middle of the answer is a connection error', async () => {
    const s = await serve((_q, res) => {
      // The declared length of 100 bytes is what makes the drop detectable as an unfinished
      // answer: just 7 bytes are written.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      // The socket is destroyed in the write callback, so the first piece is handed over before
      // the connection goes. No timer has fired, hence 'connection'.
      res.write('[{"id":', () => res.socket?.destroy());
    });
    expect(await failure(new ApiClient(s.url).listGenerators())).toMatchObject({ kind: 'connection' });
  });

  test('an error answer that is not JSON arrives as text', async () => {
    // With a type other than JSON the body is not parsed at all, and the status outside 200-299
    // turns it into an error that keeps the text for the caller.
    const s = await serve((_q, res) => sendText(res, 502, '<html>Bad gateway</html>', 'text/html'));
    expect(await failure(new ApiClient(s.url).listGenerators())).toMatchObject({
      kind: 'status',
      response: { status: 502, data: '<html>Bad gateway</html>' },
    });
  });

  test('a success that declares JSON but is not JSON is a decoding error', async () => {
    // The text lacks its closing brace and bracket. On a success this is a fault of its own,
    // whereas an error answer with broken JSON would keep its status and carry the raw text.
    const s = await serve((_q, res) => sendJson(res, 200, '[{"id": "g1"'));
    expect(await failure(new ApiClient(s.url).listGenerators())).toBeInstanceOf(DecodingError);
  });
});

describe('pull', () => {
  test('without a cursor only "generatorId" is sent', async () => {
    const s = await serve(routes({ 'GET /api/sync/pull': (_q, res) => sendJson(res, 200, pullAnswer) }));
    // The space, the slash and the non-ASCII letter must be escaped in the query; an unescaped
    // value would not come back whole in the decoded query below.
    await new ApiClient(s.url).pull('gen 1/ä', undefined);
    const req = s.requests[0]!;
    expect([req.method, req.path, req.body]).toEqual(['GET', '/api/sync/pull', '']);
    expect(req.query).toEqual({ generatorId: 'gen 1/ä' });
    expect(req.headers['content-type']).toBe('application/json');
  });

  test('with a cursor both parameters are sent, the cursor in UTC with Z', async () => {
    const s = await serve(routes({ 'GET /api/sync/pull': (_q, res) => sendJson(res, 200, pullAnswer) }));
    await new ApiClient(s.url).pull('g1', Instant.parse('2026-12-20T08:30:15.250+03:00'));
    // 08:30:15.250 at +03:00 is 05:30:15.250 in UTC. The raw query is compared, so the escaped
    // colons and the order of the parameters are fixed too.
    expect(s.requests[0]!.search).toBe('generatorId=g1&cursor=2026-12-20T05%3A30%3A15.250Z');
  });

  test('an answer decodes with its cursor, keeping microseconds', async () => {
    const s = await serve(
      routes({
        'GET /api/sync/pull': (_q, res) =>
          sendJson(res, 200, {
            serverTime: '2026-12-20T05:00:00Z',
            cursor: '2026-12-20T05:00:00.123456Z',
            openPeriod: null,
            permissions: null,
            subscribers: [{ id: 's1', code: 'A1', fullName: 'علي', normalizedName: 'علي', status: 'Active', phone: null, extra: 1 }],
            extra: 'ignored',
          }),
      }),
    );
    const answer = await new ApiClient(s.url).pull('g1', undefined);
    // The cursor goes back to the server in the next pull, so its last three digits matter; a
    // plain Date stops at milliseconds and would turn .123456 into .123.
    expect(answer.cursor.toIso()).toBe('2026-12-20T05:00:00.123456Z');
    expect(answer.openPeriod).toBeUndefined();
    expect(answer.permissions).toBeUndefined();
    // Unknown keys are dropped, missing optional texts become null and missing numbers become 0,
    // so a record has the same keys whatever the server left out.
    expect(answer.subscribers).toEqual([
      { id: 's1', code: 'A1', fullName: 'علي', normalizedName: 'علي', phone: null, juzaNumber: null, phaseNumber: null, boardNumber: null, status: 'Active', paidAmps: 0, freeAmps: 0, balance: 0 },
    ]);
  });

  test('period and permissions decode into records, a missing flag false', async () => {
    // One flag is null and two are missing; each must read as false, so a right is granted by an
    // explicit true.
    const body = { ...pullAnswer, openPeriod: { id: 'p1', label: 'كانون الأول', pricePerAmp: 5000, status: 'Open', x: 1 }, permissions: { canCollect: true, canReversePayments: null } };
    const s = await serve(routes({ 'GET /api/sync/pull': (_q, res) => sendJson(res, 200, body) }));
    const answer = await new ApiClient(s.url).pull('g1', undefined);
    expect(answer.openPeriod).toEqual({ id: 'p1', label: 'كانون الأول', pricePerAmp: 5000, status: 'Open' });
    expect(answer.permissions).toEqual({ canCollect: true, canViewFinancials: false, canManageSubscribers: false, canReversePayments: false });
  });

  // The optional texts and the ceiling are kept only when they are of their type; otherwise ignored.
  test.each([
    ['all three of their type', { generatorName: 'مولدة الحي', collectorName: 'أبو علي', maxPaymentAmount: 10000000 }, ['مولدة الحي', 'أبو علي', 10000000]],
    ['absent', {}, [undefined, undefined, undefined]],
    ['null', { generatorName: null, collectorName: null, maxPaymentAmount: null }, [undefined, undefined, undefined]],
    ['of other types', { generatorName: 7, collectorName: { a: 1 }, maxPaymentAmount: '1000' }, [undefined, undefined, undefined]],
    ['a ceiling of zero', { maxPaymentAmount: 0 }, [undefined, undefined, undefined]],
    ['a negative ceiling', { maxPaymentAmount: -5 }, [undefined, undefined, undefined]],
    ['a ceiling past the safe range', { maxPaymentAmount: 2 ** 53 }, [undefined, undefined, undefined]],
  ])('generatorName, collectorName and maxPaymentAmount %s', async (_name, change, expected) => {
    const s = await serve(routes({ 'GET /api/sync/pull': (_q, res) => sendJson(res, 200, { ...pullAnswer, ...change }) }));
    const answer = await new ApiClient(s.url).pull('g1', undefined);
    // A value that cannot be used counts as no value and does not fail the pull. 2 ** 53 is one
    // past the largest safe integer, and zero and negative ceilings are dropped as well.
    expect([answer.generatorName, answer.collectorName, answer.maxPaymentAmount]).toEqual(expected);
  });

  test('a ceiling with a fraction is ignored, not rounded', async () => {
    // Cuts the closing brace off the minimal answer and appends the field by hand, so the number
    // reaches the client exactly as written. The result must be undefined, neither 25000 nor
    // 25001.
    const text = JSON.stringify(pullAnswer).slice(0, -1) + ',"maxPaymentAmount":25000.5}';
    const s = await serve(routes({ 'GET /api/sync/pull': (_q, res) => sendJson(res, 200, text) }));
    expect((await new ApiClient(s.url).pull('g1', undefined)).maxPaymentAmount).toBeUndefined();
  });

  test('a bad subscriber fails the whole answer and is named by its index', async () => {
    const good = { id: 's1', code: 'A1', fullName: 'x', normalizedName: 'x', status: 'Active' };
    // The bad record stands third, and the message counts from zero, hence "subscriber 2" below.
    // The good one after it does not rescue the answer: no partial list is returned.
    const s = await serve(routes({ 'GET /api/sync/pull': (_q, res) => sendJson(res, 200, { ...pullAnswer, subscribers: [good, good, { ...good, balance: '5' }, good] }) }));
    const error = await failure(new ApiClient(s.url).pull('g1', undefined));
    expect(error).toBeInstanceOf(DecodingError);
    expect((error as Error).message).toMatch(/subscriber 2: "balance"/);
  });

  test.each([
    ['no "subscribers"', { subscribers: undefined }],
    ['"subscribers" null', { subscribers: null }],
    ['a subscriber that is not an object', { subscribers: [{ id: 's1' }, 'x'] }],
    ['"serverTime" not a date-time', { serverTime: 'now' }],
    ['no "cursor"', { cursor: undefined }],
    ['"cursor" a number', { cursor: 1766206800000 }],
    ['"openPeriod" a string', { openPeriod: 'P1' }],
    ['"permissions" an array', { permissions: [] }],
  ])('an answer with %s fails', async (_name, change) => {
    // Unlike the optional names and ceiling, these fields fail the answer when they are malformed.
    // A null is accepted for "openPeriod" and "permissions" but not for "subscribers".
    const s = await serve(routes({ 'GET /api/sync/pull': (_q, res) => sendJson(res, 200, { ...pullAnswer, ...change }) }));
    expect(await failure(new ApiClient(s.url).pull('g1', undefined))).toBeInstanceOf(DecodingError);
  });
});

describe('push', () => {
  test('the body carries the operations in order with their keys in order, notes null when absent', async () => {
    let seen: RecordedRequest | undefined;
    const s = await serve(
      routes({
        'POST /api/sync/push': (req, res) => {
          // Kept from the handler so that the exact body can be compared after the call has
          // finished.
          seen = req;
          sendJson(res, 200, {
            serverTime: '2026-12-20T05:00:00.000Z',
            batchId: 'b1',
            results: [
              { clientUuid: 'u2', result: 'Accepted', paymentId: 'p2', receiptToken: 't2', reason: null },
              { clientUuid: 'u1', result: 'accepted' },
            ],
          });
        },
      }),
    );
    const ops = [
      new PushOperation('u1', 7, 'Payment', 's1', 25000, new Date(Date.UTC(2026, 11, 20, 4, 5, 6)), undefined),
      new PushOperation('u2', 8, 'Payment', 's2', 9007199254740991, new Date(Date.UTC(2026, 11, 20, 4, 5, 7)), 'نقداً'),
    ];
    const answer = await new ApiClient(s.url).push('dev-1', ops);
    expect([seen!.method, seen!.path, seen!.search, seen!.headers['content-type']]).toEqual([
      'POST',
      '/api/sync/push',
      '',
      'application/json',
    ]);
    // 9007199254740991 is 2 ** 53 - 1, the largest safe integer, and it must appear digit for
    // digit. An absent note is written as null rather than left out.
    expect(seen!.body).toBe(
      '{"deviceId":"dev-1","operations":[' +
        '{"clientUuid":"u1","localSequence":7,"type":"Payment","subscriberId":"s1","amount":25000,"collectedAt":"2026-12-20T04:05:06.000Z","notes":null},' +
        '{"clientUuid":"u2","localSequence":8,"type":"Payment","subscriberId":"s2","amount":9007199254740991,"collectedAt":"2026-12-20T04:05:07.000Z","notes":"نقداً"}]}',
    );
    // The server answered u2 before u1 and that order is kept, so verdicts have to be matched by
    // `clientUuid` and not by position.
    expect(answer.results.map((o) => [o.clientUuid, o.result, o.paymentId, o.receiptToken, o.reason])).toEqual([
      ['u2', 'Accepted', 'p2', 't2', undefined],
      // not a verdict the app knows (it is case-sensitive): read as the refusal it means
      ['u1', 'Rejected', undefined, undefined, undefined],
    ]);
  });

  test.each([
    ['no "batchId"', { batchId: undefined }],
    ['no "serverTime"', { serverTime: undefined }],
    ['"results" not an array', { results: {} }],
    ['an outcome without "result"', { results: [{ clientUuid: 'u1', result: 'Accepted' }, { clientUuid: 'u2' }] }],
    ['an outcome with a numeric "paymentId"', { results: [{ clientUuid: 'u1', result: 'Accepted', paymentId: 12 }] }],
    ['an outcome that is not an object', { results: [null] }],
    [
      'two verdicts for one operation',
      { results: [{ clientUuid: 'u1', result: 'Rejected' }, { clientUuid: 'u2', result: 'Accepted' }, { clientUuid: 'u1', result: 'Accepted' }] },
    ],
  ])('an answer with %s fails as a whole', async (_name, change) => {
    const s = await serve(routes({ 'POST /api/sync/push': (_q, res) => sendJson(res, 200, { ...pushAnswer, ...change }) }));
    // An empty push is enough here, because the answer is decoded on its own, without comparison
    // with the operations sent. One bad outcome fails the batch, and so does a repeated
    // `clientUuid`, since its two verdicts could contradict each other.
    expect(await failure(new ApiClient(s.url).push('dev-1', []))).toBeInstanceOf(DecodingError);
  });

  // The server's booked time is additive: an older server never sends it, and a value that is no
  // date-time must not cost the verdict (the payment would be pushed again for ever).
  test.each([
    ['a date-time', '2026-12-19T09:30:00.000Z', '2026-12-19T09:30:00.000Z'],
    ['with an offset, read in UTC', '2026-12-19T12:30:00+03:00', '2026-12-19T09:30:00.000Z'],
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['not a date-time', 'yesterday', undefined],
    ['a number', 1766136600000, undefined],
  ])('an outcome\'s "collectedAt" %s', async (_name, collectedAt, expected) => {
    // The conditional spread leaves the key out entirely for the 'absent' row, which keeps that
    // case apart from an explicit null.
    const result = { clientUuid: 'u1', result: 'Accepted', paymentId: 'p1', receiptToken: 't1', reason: null, ...(collectedAt === undefined ? {} : { collectedAt }) };
    const s = await serve(routes({ 'POST /api/sync/push': (_q, res) => sendJson(res, 200, { ...pushAnswer, results: [result] }) }));
    const [outcome] = (await new ApiClient(s.url).push('dev-1', [])).results;
    // The verdict and the receipt token are checked beside the time, to show that an unreadable
    // time costs nothing but itself.
    expect([outcome!.result, outcome!.receiptToken, outcome!.collectedAt?.toIso()]).toEqual(['Accepted', 't1', expected]);
  });

  test('an amount that is not a safe integer is never sent', async () => {
    const s = await serve(routes({ 'POST /api/sync/push': (_q, res) => sendJson(res, 200, pushAnswer) }));
    // The operation can be constructed with this amount; the RangeError comes when the body is
    // encoded.
    const op = new PushOperation('u1', 1, 'Payment', 's1', 2 ** 53, new Date(0), undefined);
    expect(await failure(new ApiClient(s.url).push('dev-1', [op]))).toBeInstanceOf(RangeError);
    // Encoding comes before the request is made, so nothing reaches the server, not even a partial
    // batch.
    expect(s.requests).toHaveLength(0);
  });
});
