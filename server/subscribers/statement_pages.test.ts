// A long statement in pages of 100, newest first: each page's balances run on from the page before
// to the balance the phones pull, to the dinar.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { OfficeClient } from '../testing/office_test_client.ts';
import { Http, paymentOp, STORAGES, startServer, type TestServer } from '../testing/test_support.ts';

const OWNER_PASSWORD = 'owner-password-1';

describe.each(STORAGES)('a long statement on %s', (storage) => {
  let t: TestServer;
  // If the start failed, t is still undefined, and the optional call keeps the teardown from
  // adding a second error.
  afterAll(() => t?.stop());
  beforeAll(async () => {
    t = await startServer(storage, { demoOwnerPassword: OWNER_PASSWORD });
  });

  test('the pages hold every entry once, their balances running on to the pulled one', async () => {
    const api = new Http(t.url);
    const login = (await api.login(t.demo)).body;
    const subscriber = (await t.server.store.subscribers.subscribersOf(t.demo.generatorId))[0]!;
    // 150 payments of 100 to 249 are more than one page of 100 holds, so the walk below has to
    // cross a page boundary.
    await api.post('/api/sync/push', { deviceId: login.deviceId, operations: Array.from({ length: 150 }, (_, i) => paymentOp(subscriber.id, 100 + i)) }, login.accessToken);
    // Pulled after the push has been awaited, so this balance already includes the payments.
    const pulled = ((await api.get(`/api/sync/pull?generatorId=${t.demo.generatorId}`, login.accessToken)).body.subscribers as { id: string; balance: number }[]).find((s) => s.id === subscriber.id)!;
    const owner = new OfficeClient(t.url);
    await owner.signIn(t.demo.ownerPhone, OWNER_PASSWORD);

    const pages: { amounts: number[]; balances: number[] }[] = [];
    let path: string | undefined = `/office/subscribers/${encodeURIComponent(subscriber.id)}/statement`;
    // Follows the older link until a page has none. Were a link lost too early, the count check
    // below would fail.
    while (path) {
      const page = await owner.get(path);
      expect(page.status).toBe(200);
      // The capture stops at the first tag, so a balance cell gives its label without the span
      // that follows it.
      const cells = (label: string) => [...page.body.matchAll(new RegExp(`data-label="${label}" class="num"><div>([^<]+)<`, 'g'))].map((m) => m[1]!);
      pages.push({ amounts: cells('المبلغ').map(money), balances: cells('الرصيد بعده').map(money) });
      path = /href="([^"]+)">الأقدم</.exec(page.body)?.[1]?.replaceAll('&amp;', '&');
    }
    // oldest first, as the whole statement is
    const amounts = pages.reverse().flatMap((p) => p.amounts);
    // Relies on reverse() having turned the array round in place one statement earlier; read
    // before that, the balances would not line up with the amounts.
    const balances = pages.flatMap((p) => p.balances);
    // More than the 150 pushed, as the subscriber has at least one earlier entry.
    expect(amounts.length).toBeGreaterThan(150);
    let running = 0;
    // The sum starts at zero and is not reset between pages, so a page that began from a wrong
    // balance fails at its first line.
    amounts.forEach((a, i) => expect(balances[i]).toBe((running += a)));
    expect(balances.at(-1)).toBe(pulled.balance);
  });
});

/** An amount as the statement writes it ("+5,000 د.ع", "−100 د.ع", "5,000 د.ع عليه" …), as a signed number. */
function money(cell: string): number {
  // Drops the thousands separators: "+5,000 د.ع" gives 5000.
  const digits = Number(/[\d,]+/.exec(cell)![0].replaceAll(',', ''));
  // Accepts the hyphen and the true minus sign, or the credit word. The word for owed does not
  // contain the credit word, so "5,000 د.ع عليه" stays positive.
  return /[-−]/.test(cell) || cell.includes('له') ? -digits : digits;
}
