// A device that signed in with a device key refreshes only by proving it: its refresh token alone
// is refused, a proof on another device's challenge or an old one is refused, the right one works.
// An older phone (no key) refreshes as before.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEVICE_KEY_HEADER, DEVICE_PROOF_HEADER } from '../../src/data/remote/wire.ts';
import { DeviceKey, memoryKeyPairSlot } from '../../src/services/auth/device_key.ts';
import { DEMO_PASSWORD, Http, startServer, type TestServer } from '../testing/test_support.ts';

// The tests share one server and one demo collector, and tell their devices apart by fingerprint.
// The first test signs in two of them, so that collector's policy must allow more than one device.
describe('refreshes of a device with a key', () => {
  let t: TestServer;
  let http: Http;
  beforeAll(async () => {
    t = await startServer('pglite');
    http = new Http(t.url);
  });
  // `t` stays undefined when the server fails to start; the optional call keeps the teardown from
  // adding a second error.
  afterAll(() => t?.stop());

  // Without a key the header is left out altogether, as an older phone would do, rather than sent
  // empty.
  const signIn = async (fingerprint: string, key?: DeviceKey) => {
    const headers: Record<string, string> = key ? { [DEVICE_KEY_HEADER]: await key.fresh() } : {};
    const answer = await http.request('POST', '/auth/login', { body: { phone: t.demo.phone, password: DEMO_PASSWORD, deviceFingerprint: fingerprint }, headers });
    expect(answer.status).toBe(200);
    return answer.body as { refreshToken: string; deviceId: string };
  };
  const refresh = (refreshToken: string, proof?: string) => http.request('POST', '/auth/refresh', { body: { refreshToken }, ...(proof ? { headers: { [DEVICE_PROOF_HEADER]: proof } } : {}) });
  const challenge = async (deviceId: string) => (await http.post('/auth/challenge', { deviceId })).body.challenge as string;

  test('the token alone, another device\'s challenge and a forged signature are refused; the proof works', async () => {
    const key = new DeviceKey(memoryKeyPairSlot());
    const { refreshToken, deviceId } = await signIn('fp-key', key);
    // The same refresh token is presented in every attempt of this test and must still work at the
    // end, so this also checks that a refused proof does not revoke it.
    expect((await refresh(refreshToken)).body.code).toBe('DEVICE_PROOF_REQUIRED');

    const other = await signIn('fp-other', new DeviceKey(memoryKeyPairSlot()));
    const theirs = await challenge(other.deviceId);
    // The device id and the signing key are right here; only the challenge was issued for the
    // other device, so the refusal rests on challengeIsFresh.
    expect((await refresh(refreshToken, `${deviceId} ${theirs} ${await key.sign(theirs, deviceId)}`)).status).toBe(401);
    const mine = await challenge(deviceId);
    const stranger = new DeviceKey(memoryKeyPairSlot());
    await stranger.fresh();
    // Now the id and the challenge are right and only the key differs from the bound one, which
    // leaves provesPossession to refuse it.
    expect((await refresh(refreshToken, `${deviceId} ${mine} ${await stranger.sign(mine, deviceId)}`)).status).toBe(401);
    // One part instead of three is a malformed header, so deviceProofOf answers 400 before any
    // proof is checked, not 401.
    expect((await refresh(refreshToken, 'garbage')).status).toBe(400);

    // `mine` was already sent with the stranger's signature; it must still be accepted, so a
    // failed attempt does not use a challenge up.
    const proved = await refresh(refreshToken, `${deviceId} ${mine} ${await key.sign(mine, deviceId)}`);
    expect(proved.status).toBe(200);
    expect(proved.body.deviceId).toBe(deviceId);
  });

  test('a phone without a device key refreshes with its token, as before', async () => {
    const { refreshToken } = await signIn('fp-old');
    expect((await refresh(refreshToken)).status).toBe(200);
  });

  test('a key that is not an ECDSA P-256 public key is refused at sign-in', async () => {
    // Phone and password are correct, and the value is far below the 400-character limit, so the
    // refusal comes from reading the key itself.
    const answer = await http.request('POST', '/auth/login', { body: { phone: t.demo.phone, password: DEMO_PASSWORD, deviceFingerprint: 'fp-bad' }, headers: { [DEVICE_KEY_HEADER]: 'aGVsbG8' } });
    expect(answer).toMatchObject({ status: 400, body: { code: 'INVALID_DEVICE_KEY' } });
  });
});
