// Guessing never locks the honest out: while a guesser on 127.0.0.2 keeps trying the collector's
// and the owner's passwords, the collector on a device bound before and the owner in a browser
// signed in on before sign in at once, and the guesser is still slowed. On an address that also
// carries honest sign-ins (a shared router), guesses across phones do not hold back the others.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { OfficeClient } from '../testing/office_test_client.ts';
import { DEMO_PASSWORD, fetchFrom, Http, startServer, type TestServer } from '../testing/test_support.ts';

const OWNER_PASSWORD = 'owner-password-1';
const ATTACKER = '127.0.0.2';
const ROUNDS = 8;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the guesser waits, not the account', () => {
  let t: TestServer;

  beforeAll(async () => {
    // a stopped clock: the guesser's waits never end during the test, however slow the machine
    const frozen = new Date();
    t = await startServer('pglite', { demoOwnerPassword: OWNER_PASSWORD, now: () => frozen, settings: { loginFailuresPerPhone: 2, loginFailuresPerAddress: 3, loginWindowSeconds: 600 } });
  });
  afterAll(() => t?.stop());

  test('the owner and a collector sign in during a guessing loop from another address, and the guesser is slowed', async () => {
    const collector = new Http(t.url);
    const owner = new OfficeClient(t.url);
    const signOut = async () => {
      await owner.get('/office/today');
      expect((await owner.post('/office/sign-out', {})).status).toBe(303);
    };
    // where each signed in before
    expect((await collector.login(t.demo, 'ali-phone')).status).toBe(200);
    expect((await owner.signIn(t.demo.ownerPhone, OWNER_PASSWORD)).status).toBe(303);
    await signOut();

    const guesser = new Http(t.url, fetchFrom(ATTACKER));
    const officeGuesser = new OfficeClient(t.url, fetchFrom(ATTACKER));
    await officeGuesser.get('/office/sign-in');
    const guessed: number[] = [];
    const guessing = (async () => {
      for (let round = 0; round < ROUNDS; round += 1) {
        guessed.push((await guesser.login(t.demo, `stolen-${round}`, 'wrong-guess')).status);
        guessed.push((await officeGuesser.post('/office/sign-in', { phone: t.demo.ownerPhone, password: 'wrong-guess' })).status);
        await pause(150);
      }
    })();
    const honest: number[] = [];
    for (let round = 0; round < ROUNDS / 2; round += 1) {
      await pause(300);
      honest.push((await collector.login(t.demo, 'ali-phone', DEMO_PASSWORD)).status);
      await owner.get('/office/sign-in');
      honest.push((await owner.post('/office/sign-in', { phone: t.demo.ownerPhone, password: OWNER_PASSWORD })).status);
      await signOut();
    }
    await guessing;
    expect(honest).toEqual(Array.from({ length: ROUNDS }, (_, i) => (i % 2 === 0 ? 200 : 303)));
    expect(guessed.filter((s) => s === 429).length).toBeGreaterThan(ROUNDS);
    expect(guessed.every((s) => s === 401 || s === 429)).toBe(true);
    // the right password from somewhere new still waits for the guesser's failures on that phone
    expect((await collector.login(t.demo, 'new-phone', DEMO_PASSWORD)).status).toBe(429);
  });
});

describe('collectors behind one address with a guesser among them', () => {
  let t: TestServer;

  beforeAll(async () => {
    t = await startServer('pglite', { settings: { loginFailuresPerPhone: 2, loginFailuresPerAddress: 3, loginWindowSeconds: 600 } });
  });
  afterAll(() => t?.stop());

  test('random phones guessed from the address leave the right password of a new device answered; guessing one phone is still slowed', async () => {
    const shared = new Http(t.url, fetchFrom(ATTACKER));
    expect((await shared.login(t.demo, 'first-phone')).status).toBe(200);
    const statuses: number[] = [];
    for (let i = 0; i < 10; i += 1) statuses.push((await shared.login({ phone: `0781000000${i}` }, 'f', 'wrong')).status);
    expect(statuses).toEqual(Array<number>(10).fill(401));
    expect((await shared.login(t.demo, 'second-phone')).status).toBe(200);
    const onePhone: number[] = [];
    for (let i = 0; i < 4; i += 1) onePhone.push((await shared.login({ phone: '07820000000' }, 'f', 'wrong')).status);
    expect(onePhone).toEqual([401, 401, 429, 429]);
  });
});
