/*
 * Drives the hand-over push over HTTP against a started server, once for each storage. One server,
 * one collector login and its device serve all tests of a storage, so every hand-over takes a
 * fresh random id to keep the tests apart. The tests follow a hand-over from its first push
 * through a repeat to the owner's mark, find it on the office's page, and check the status of each
 * refusal.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { formatDateTime } from '../../src/core/formatting.ts';
import { DEFAULT_SETTINGS } from '../settings.ts';
import { OfficeClient } from '../testing/office_test_client.ts';
import { Http, STORAGES, startServer, type TestServer } from '../testing/test_support.ts';

const OWNER_PASSWORD = 'owner-password-1';

describe.each(STORAGES)('the hand-over push on %s', (storage) => {
  let t: TestServer;
  let http: Http;
  let token: string;
  let deviceId: string;
  // A valid hand-over by default; `extra` is spread last, so a case can spoil a single field or
  // add an unknown one.
  const handOver = (extra: Record<string, unknown> = {}) => ({ id: randomUUID(), handedAt: '2026-12-20T15:00:00.000Z', paymentCount: 2, total: 9000, clientUuids: [randomUUID(), randomUUID()], ...extra });
  // The default for `as` is read at each call, after `beforeAll` has set the token.
  const push = (handOvers: unknown[], extra: Record<string, unknown> = {}, as = token) =>
    http.post('/api/sync/handovers', { deviceId, generatorId: t.demo.generatorId, handOvers, ...extra }, as);

  beforeAll(async () => {
    t = await startServer(storage, { demoOwnerPassword: OWNER_PASSWORD });
    http = new Http(t.url);
    ({ accessToken: token, deviceId } = (await http.login(t.demo)).body);
  });
  // If the server failed to start, `t` is still undefined and there is nothing to stop.
  afterAll(() => t?.stop());

  test('is stored once by its id, answered not received, then received once the owner marks it', async () => {
    const sent = handOver();
    expect((await push([sent])).body.results).toEqual([{ id: sent.id, receivedAt: null }]);
    // The repeat carries the same id with total 1; the row read below still holds 9000, since the
    // first push wins.
    expect((await push([{ ...sent, total: 1 }])).body.results).toEqual([{ id: sent.id, receivedAt: null }]);
    const [stored] = await t.server.store.handOvers.handOversBetween(t.demo.generatorId, new Date('2026-12-20T00:00:00Z'), new Date('2026-12-21T00:00:00Z'));
    expect(stored).toMatchObject({ id: sent.id, total: 9000, paymentCount: 2, clientUuids: sent.clientUuids, collectorId: t.demo.collectorId, receivedAt: null });
    await t.server.store.handOvers.markReceived(sent.id, (await t.server.store.db.query<{ id: string }>('SELECT "id" FROM "office_users" LIMIT 1'))[0]!.id, new Date('2026-12-20T16:00:00Z'));
    expect((await push([sent])).body.results).toEqual([{ id: sent.id, receivedAt: '2026-12-20T16:00:00.000Z' }]);
  });

  test("one stamped by a phone clock a day behind is on the office's page of the day it arrived, with its date", async () => {
    // 25 hours back falls on an earlier calendar date than the arrival, so a page that went by
    // `handedAt` would miss it.
    const handedAt = new Date(Date.now() - 25 * 60 * 60 * 1000);
    const sent = handOver({ handedAt: handedAt.toISOString() });
    expect((await push([sent])).status).toBe(200);
    const office = new OfficeClient(t.url);
    expect((await office.signIn(t.demo.ownerPhone, OWNER_PASSWORD)).status).toBe(303);
    const day = await office.get(`/office/today?generator=${encodeURIComponent(t.demo.generatorId)}`);
    const at = day.body.indexOf(`data-hand-over="${sent.id}"`);
    expect(at).toBeGreaterThan(0);
    // Looks only at the 300 characters after this hand-over's own marker, so that a date elsewhere
    // on the page cannot satisfy the check.
    expect(day.body.slice(at, at + 300)).toContain(formatDateTime(handedAt, DEFAULT_SETTINGS.timeZone));
  });

  // This table is built before `beforeAll` runs, so its cases may use `handOver` but not the
  // token, the device or the server.
  test.each([
    ['an id that is no UUID', [handOver({ id: 'x' })], {}, 400],
    ['a negative total', [handOver({ total: -1 })], {}, 400],
    ['a payment that is no UUID', [handOver({ clientUuids: ['nope'] })], {}, 400],
    ['an unknown key', [handOver({ extra: 1 })], {}, 400],
    ['another device', [handOver()], { deviceId: 'not-mine' }, 403],
    ['a generator not granted', [handOver()], { generatorId: 'other' }, 404],
    ['more than 100 at once', Array.from({ length: 101 }, () => handOver()), {}, 413],
  ])('with %s is refused', async (_name, items, extra, status) => {
    expect((await push(items, extra)).status).toBe(status);
  });
});
