// The owner opens a period in the office and with the admin command: one charge per active
// subscriber, however often the form is sent.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runAdmin } from '../admin_commands.ts';
import type { OfficeClient } from '../testing/office_test_client.ts';
import { STORAGES, type TestServer } from '../testing/test_support.ts';
import { balanceMismatches } from '../ledger/ledger_store.ts';
import { ownerOffice } from '../testing/office_fixture.ts';

// The tests run in order against one server per storage, so each sees the periods opened before
// it. Each therefore opens a label of its own and reads the subscribers afresh before it reckons
// what to expect.
describe.each(STORAGES)('the owner\'s periods on %s', (storage) => {
  let t: TestServer;
  let owner: OfficeClient;

  beforeAll(async () => {
    ({ t, owner } = await ownerOffice(storage, { maxPricePerAmp: 15000 }));
  });
  // The optional call matters when ownerOffice fails: t is then still unset, and a plain call
  // would add a second error to the first.
  afterAll(() => t?.stop());

  // Keyed by subscriber id, so that a reading before an opening and one after it can be compared
  // subscriber by subscriber.
  const balances = async () => new Map((await t.server.store.subscribers.subscribersOf(t.demo.generatorId)).map((s) => [s.id, s]));
  // Counts the charge entries in the ledger itself, so a subscriber charged twice shows as a
  // higher count and total. The coalesce gives 0, not null, for a period without charges.
  const chargesOf = async (periodId: string) =>
    t.server.store.db.query<{ n: number; total: number }>(`SELECT count(*)::int AS "n", coalesce(sum("amount"), 0)::bigint AS "total" FROM "ledger_entries" WHERE "period_id" = $1 AND "kind" = 'charge'`, [periodId]);

  test('preview, confirm, and a second submit of the same form charges nothing more', async () => {
    await owner.get('/office/periods');
    // 15001 is the lowest price refused under the cap of 15000: the rule refuses only what is
    // above the cap, so 15000 itself would pass.
    const tooDear = await owner.post('/office/periods/preview', { generator: t.demo.generatorId, label: 'كانون الثاني 2027', price: '15001' });
    expect(tooDear.status).toBe(422);
    expect(tooDear.body).toContain('فوق السعر الرسمي');

    const before = await balances();
    // The same choice previewCharges makes at a price above 0. At 10000 a subscriber with 5 paid
    // amperes adds 50000 to the expected total, and a suspended one adds nothing.
    const active = [...before.values()].filter((s) => s.status === 'active' && s.paidAmps > 0);
    const expectedTotal = active.reduce((sum, s) => sum + s.paidAmps * 10000, 0);
    const preview = await owner.post('/office/periods/preview', { generator: t.demo.generatorId, label: 'كانون الثاني 2027', price: '10000' });
    expect(preview.status).toBe(200);
    expect(preview.body).toContain(`<span class="num">${active.length}</span>`);
    expect(preview.body).toContain(`<span class="num">${active.reduce((sum, s) => sum + s.paidAmps, 0)}</span>`);
    // nothing is charged by a preview
    expect(await balances()).toEqual(before);

    // The preview page draws the key and the server does not store it, so the test takes it from
    // the hidden field, as a browser sending the form would.
    const key = /name="key" value="([^"]+)"/.exec(preview.body)![1]!;
    const confirm = { generator: t.demo.generatorId, label: 'كانون الثاني 2027', price: '10000', key };
    const first = await owner.post('/office/periods', confirm);
    // By now the key belongs to a period that is already open, so openPeriod answers that period
    // with already set, and the redirect carries again=1.
    const second = await owner.post('/office/periods', confirm);
    expect([first.status, second.status]).toEqual([303, 303]);
    expect(second.headers.get('location')).toContain('again=1');
    const opened = await owner.get(first.headers.get('location')!);
    expect(opened.body).toContain('فُتحت الدورة');

    const period = await t.server.store.accounts.currentOpenPeriod(t.demo.generatorId);
    expect(period).toMatchObject({ label: 'كانون الثاني 2027', pricePerAmp: 10000 });
    // One entry per charged subscriber after two submits: a second round of charges would double
    // both numbers.
    expect(await chargesOf(period!.id)).toEqual([{ n: active.length, total: expectedTotal }]);
    const after = await balances();
    // The change in each balance is compared, not the balance, so what a subscriber owed before
    // does not matter. Suspended subscribers are checked too and must move by 0; the code names
    // the subscriber when a check fails.
    for (const [id, s] of before) {
      const charged = s.status === 'active' ? s.paidAmps * 10000 : 0;
      expect(after.get(id)!.balance - s.balance, s.code).toBe(charged);
    }
    // The last step of an opening closes the period that was open until then, which here is the
    // demo's own.
    const previous = (await t.server.store.periods.periods(t.demo.generatorId)).find((p) => p.id === t.demo.periodId);
    expect(previous?.status).toBe('closed');
    expect(await balanceMismatches(t.server.store.db, t.demo.generatorId)).toEqual([]);
  });

  test('the same confirm sent at once from two tabs opens one period', async () => {
    await owner.get('/office/periods');
    // No preview is needed for this test: the route asks only that the key has the form of a UUID,
    // and randomUUID writes it in the lowercase the route expects.
    const confirm = { generator: t.demo.generatorId, label: 'شباط 2027', price: '5000', key: crypto.randomUUID() };
    // Both requests may find the period still opening. They then take its steps in turn under the
    // row lock, so both end with the same open period and a 303.
    const answers = await Promise.all([owner.post('/office/periods', confirm), owner.post('/office/periods', confirm)]);
    expect(answers.map((a) => a.status)).toEqual([303, 303]);
    const periods = (await t.server.store.periods.periods(t.demo.generatorId)).filter((p) => p.label === 'شباط 2027');
    expect(periods).toHaveLength(1);
    const active = [...(await balances()).values()].filter((s) => s.status === 'active' && s.paidAmps > 0);
    expect((await chargesOf(periods[0]!.id))[0]?.n).toBe(active.length);
  });

  test('admin open-period prints what it charged; run again it charges nothing; the cap holds there too', async () => {
    // Runs the command in this process against the server's own store and gathers its lines, so
    // the exit code and both outputs can be checked together. The cap comes from the environment
    // given here, not from the server's settings.
    const run = async (...args: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runAdmin(args, t.server.store, { out: (l) => out.push(l), err: (l) => err.push(l), env: { ZELVORA_MAX_PRICE_PER_AMP: '15000' }, readFile: async () => new Uint8Array() });
      return { code, out: out.join('\n'), err: err.join('\n') };
    };
    // The price is left off the end so that each run adds its own.
    const args = ['open-period', '--generator', t.demo.generatorId, '--label', 'آذار 2027', '--price-per-amp'];
    expect(await run(...args, '16000')).toMatchObject({ code: 2, err: expect.stringContaining('above the highest price per ampere, 15000') });
    const active = [...(await balances()).values()].filter((s) => s.status === 'active' && s.paidAmps > 0);
    const total = active.reduce((sum, s) => sum + s.paidAmps * 2000, 0);
    const first = await run(...args, '2000');
    expect(first.code).toBe(0);
    expect(first.out).toContain(`${active.length} active subscriber(s) charged for ${active.reduce((sum, s) => sum + s.paidAmps, 0)} amperes at 2000, ${total} dinars in all`);
    // The label alone is enough for openPeriod to answer the existing period, whatever request key
    // the command sends.
    const again = await run(...args, '2000');
    expect(again.out).toContain('was opened before');
    expect((await t.server.store.periods.periods(t.demo.generatorId)).filter((p) => p.label === 'آذار 2027')).toHaveLength(1);
    expect(await balanceMismatches(t.server.store.db)).toEqual([]);
  });
});
