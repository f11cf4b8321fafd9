// "Adjust balances" in the office and with the admin command: the differences shown, then recorded once.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runAdmin } from '../admin_commands.ts';
import type { OfficeClient } from '../testing/office_test_client.ts';
import { STORAGES, type TestServer } from '../testing/test_support.ts';
import { balanceMismatches } from '../ledger/ledger_store.ts';
import { ownerOffice } from '../testing/office_fixture.ts';

// Both tests run against one server per storage. They adjust different demo subscribers (1001 in
// the first, 1005 in the second), so neither depends on a balance the other has changed.
describe.each(STORAGES)('adjusting balances from a file on %s', (storage) => {
  let t: TestServer;
  let owner: OfficeClient;

  beforeAll(async () => {
    ({ t, owner } = await ownerOffice(storage));
  });
  // If `ownerOffice` fails, `t` is still unset; the optional call then leaves the setup error as
  // the one reported.
  afterAll(() => t?.stop());

  const subscriber = async (code: string) => (await t.server.store.subscribers.subscriberByCode(t.demo.generatorId, code))!;
  // The route compares the `adjust` field with 'yes', so leaving it out takes the path that
  // applies the file at once.
  const upload = async (csv: string, adjust: boolean) => {
    await owner.get('/office/subscribers');
    const form = new FormData();
    form.set('generator', t.demo.generatorId);
    form.set('encoding', 'utf-8');
    if (adjust) form.set('adjust', 'yes');
    form.set('file', new Blob([csv], { type: 'text/csv' }), 'balances.csv');
    return owner.post('/office/subscribers/import', form);
  };

  test('the office previews each difference, applies exactly those, and a second confirm changes nothing', async () => {
    const [a, b] = [await subscriber('1001'), await subscriber('1004')];
    // The row repeats the stored name because `fullName` is a column an import does write; only
    // the balance is meant to differ.
    const plain = await upload(`code,fullName,balance\n1001,${a.fullName},1000\n`, false);
    expect(plain.body).toContain('بقي كما هو في الدفاتر');
    expect((await subscriber('1001')).balance).toBe(a.balance);

    // 1004 carries the books' own balance, so it yields no difference and must not appear in the
    // preview.
    const preview = await upload(`code,fullName,balance\n1001,${a.fullName},1000\n1004,${b.fullName},${b.balance}\n`, true);
    expect(preview.status).toBe(200);
    expect(preview.body).toContain('id="differences"');
    // the header and the one subscriber whose balance differs
    expect(preview.body.match(/<tr>/g)?.length).toBe(2);
    // nothing changes before the confirm
    expect((await subscriber('1001')).balance).toBe(a.balance);
    // The preview's id is made on the server, so the confirm address is taken from the form as
    // shown.
    const apply = /action="(\/office\/subscribers\/import\/[^"]+\/apply)"/.exec(preview.body)![1]!;
    const first = await owner.post(apply, { reason: 'جرد كانون الثاني' });
    expect(first.body).toContain('وسُوِّي رصيد <span class="num">1</span>');
    // The second confirm is answered from the preview's `appliedAt`, before `applyImport` is
    // reached.
    const second = await owner.post(apply, { reason: 'جرد كانون الثاني' });
    expect(second.body).toContain('طُبِّق هذا الملف من قبل');
    // A difference recorded twice would leave 2000 − `a.balance` here instead of 1000.
    expect([(await subscriber('1001')).balance, (await subscriber('1004')).balance]).toEqual([1000, b.balance]);
    const [entry] = await t.server.store.db.query<{ amount: number; reason: string; made_by_kind: string }>(
      `SELECT "amount", "reason", "made_by_kind" FROM "ledger_entries" WHERE "subscriber_id" = $1 AND "kind" = 'adjustment'`,
      [a.id],
    );
    expect(entry).toEqual({ amount: 1000 - a.balance, reason: 'جرد كانون الثاني', made_by_kind: 'owner' });
    expect(await balanceMismatches(t.server.store.db)).toEqual([]);
  });

  test('admin import-subscribers --adjust-balances prints each difference and records it', async () => {
    const c = await subscriber('1005');
    const out: string[] = [];
    const csv = new TextEncoder().encode(`code,fullName,balance\n1005,${c.fullName},${c.balance + 2500}\n`);
    // 'f.csv' is only a name: the `readFile` given below answers any path with the bytes built
    // above.
    const code = await runAdmin(['import-subscribers', '--generator', t.demo.generatorId, '--adjust-balances', '--reason', 'دفتر', 'f.csv'], t.server.store, {
      // Normal and error lines share one array, so an unexpected error also breaks the exact
      // comparison below.
      out: (l) => out.push(l),
      err: (l) => out.push(l),
      env: {},
      readFile: async () => csv,
    });
    expect(code).toBe(0);
    expect(out).toEqual([`1005  ${c.fullName}: books ${c.balance}, file ${c.balance + 2500}, adjustment +2500`, `0 subscriber(s) added, 1 updated for ${t.demo.generatorName}`, '1 balance(s) adjusted']);
    expect((await subscriber('1005')).balance).toBe(c.balance + 2500);
  });
});
