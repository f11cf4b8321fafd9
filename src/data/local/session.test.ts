/*
 * Checks Session through a real EncryptedSecureStore on an in-memory backend, from both ends: what
 * the getters return, and what then lies in the backend's `values` and `key`. Each test starts
 * with a new backend and session, so nothing carries over. Because the backend is held apart from
 * the session, a test can damage an entry, drop the key, or build a second Session on the same
 * data to play a restart.
 */
import { beforeEach, expect, test } from 'vitest';
import { EncryptedSecureStore, SecureStoreError } from './secure_store/secure_store.ts';
import { MemorySecureStoreBackend } from './secure_store/memory_backend.ts';
import { Session } from './session.ts';

let backend: MemorySecureStoreBackend;
let session: Session;

beforeEach(() => {
  backend = new MemorySecureStoreBackend();
  session = new Session(new EncryptedSecureStore(backend));
});

/**
 * Results are compared by position, so a getter added or moved here changes the expected array of
 * each test that calls it.
 */
const readAll = (s: Session) =>
  Promise.all([s.access(), s.refresh(), s.baseUrl(), s.collectorName(), s.deviceId(), s.fingerprint(), s.generatorId()]);

async function signIn(s: Session) {
  await s.saveTokens('acc', 'ref');
  await s.setBaseUrl('https://gen.example');
  await s.setCollectorName('07701234567');
  await s.setDeviceId('dev-1');
  await s.setFingerprint('fp-1');
  await s.setGeneratorId('gen-1');
}

test('a fresh installation reads every key as absent', async () => {
  expect(await readAll(session)).toEqual([null, null, null, null, null, null, null]);
});

test('values are kept encrypted under their keys and survive a restart', async () => {
  await signIn(session);
  // Sorted, so that the order of the writes in `signIn` does not matter.
  expect([...backend.values.keys()].sort()).toEqual(
    ['access_token', 'base_url', 'collector_name', 'device_fingerprint', 'device_id', 'generator_id', 'refresh_token'],
  );
  const sealed = new TextDecoder().decode(backend.values.get('access_token')!.data);
  expect(sealed).not.toContain('acc');
  const restarted = new Session(new EncryptedSecureStore(backend));
  expect(await readAll(restarted)).toEqual(['acc', 'ref', 'https://gen.example', '07701234567', 'dev-1', 'fp-1', 'gen-1']);
});

test('clear is sign-out: fingerprint, collector name and server address stay', async () => {
  await signIn(session);
  await session.clear();
  expect(await readAll(session)).toEqual([null, null, 'https://gen.example', '07701234567', null, 'fp-1', null]);
  await session.saveTokens('acc2', 'ref2');
  expect(await session.fingerprint()).toBe('fp-1');
});

test('setBaseUrl stores the text unchanged', async () => {
  await session.setBaseUrl('  http://127.0.0.1:8080 ');
  expect(await session.baseUrl()).toBe('  http://127.0.0.1:8080 ');
});

test('a value that cannot be decrypted is an error for the caller and is not wiped', async () => {
  await session.saveTokens('acc', 'ref');
  const sealed = backend.values.get('access_token')!;
  // A copy is damaged, so the stored buffer stays intact until the entry is replaced below.
  // AES-GCM authenticates the whole text, so one changed byte is enough to make decryption fail.
  const damaged = new Uint8Array(sealed.data.slice(0));
  damaged[0]! ^= 0xff;
  backend.values.set('access_token', { iv: sealed.iv, data: damaged.buffer });
  await expect(session.access()).rejects.toBeInstanceOf(SecureStoreError);
  // `toBe` compares identity: finding the very same buffer shows that the failed read neither
  // deleted nor rewrote the entry.
  expect(backend.values.get('access_token')!.data).toBe(damaged.buffer);
  expect(await session.refresh()).toBe('ref');
});

test('a value moved under another key does not open', async () => {
  await session.saveTokens('acc', 'ref');
  // The sealed data, its iv and the encryption key are all unchanged; only the name differs, so
  // the name itself must take part in opening a value.
  backend.values.set('device_id', backend.values.get('access_token')!);
  await expect(session.deviceId()).rejects.toThrow(/"device_id" cannot be decrypted/);
});

test('a lost key makes old values unreadable, never silently absent', async () => {
  await session.setDeviceId('dev-1');
  backend.key = null;
  const restarted = new Session(new EncryptedSecureStore(backend));
  // A null here would look the same as a device id that was never written.
  await expect(restarted.deviceId()).rejects.toBeInstanceOf(SecureStoreError);
});

test('the generated key is not extractable', async () => {
  // The write comes first because `backend.key` has to exist by the time it is inspected.
  await session.setDeviceId('dev-1');
  expect(backend.key!.extractable).toBe(false);
  expect(backend.key!.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
});

test('writing null removes the key', async () => {
  const store = new EncryptedSecureStore(backend);
  await store.write('x', 'v');
  await store.write('x', null);
  expect(await store.read('x')).toBeNull();
  expect(backend.values.has('x')).toBe(false);
});
