// CSV imports at size through the office: a junk file of millions of rows is refused at the row
// limit, only the first faults are listed with the count of the rest, and a large valid file shows
// its progress while other requests go on being answered, as they are while a large balance file
// is applied.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_IMPORT_ROWS } from './csv_import.ts';
import { startServer, type TestServer } from '../testing/test_support.ts';
import { OfficeClient } from '../testing/office_test_client.ts';

const OWNER_PASSWORD = 'owner-password-1';
/**
 * 22 characters of letters, digits and dashes, within the 16 to 64 that ImportProgress.validId
 * accepts. The progress test asks for its steps under this same id.
 */
const IMPORT_ID = 'test-import-0000000001';

/**
 * The adjust field is left out altogether unless asked for; with it the import answers with a
 * preview to apply instead of storing at once.
 */
function csvForm(generatorId: string, csv: string, importId = IMPORT_ID, adjust = false): FormData {
  const form = new FormData();
  if (adjust) form.set('adjust', 'yes');
  form.set('generator', generatorId);
  form.set('encoding', 'utf-8');
  form.set('importId', importId);
  form.set('file', new Blob([csv], { type: 'text/csv' }), 'subscribers.csv');
  return form;
}

describe('imports at size', () => {
  let t: TestServer;
  let owner: OfficeClient;

  // One server and one signed-in owner serve all the tests, so what one test imports is still
  // stored when the next runs.
  beforeAll(async () => {
    t = await startServer('pglite', { demoOwnerPassword: OWNER_PASSWORD });
    owner = new OfficeClient(t.url);
    await owner.signIn(t.demo.ownerPhone, OWNER_PASSWORD);
    await owner.get('/office/subscribers');
  });
  // t is still undefined if the server failed to start; the optional call keeps that first error
  // from being joined by another.
  afterAll(() => t?.stop());

  test('7.5 million junk rows are refused at the row limit, and the server answers meanwhile', async () => {
    const junk = `code,fullName\n${'x\n'.repeat(7_500_000)}`;
    // Not awaited, so that the sign-in page is asked for while this request is under way. Awaiting
    // it here would leave nothing to test.
    const sending = owner.post('/office/subscribers/import', csvForm(t.demo.generatorId, junk));
    const meanwhile = await new OfficeClient(t.url).get('/office/sign-in');
    expect(meanwhile.status).toBe(200);
    const page = await sending;
    expect(page.status).toBe(422);
    expect(page.body).toContain(`the file has more than ${MAX_IMPORT_ROWS} subscriber rows: split it into smaller files`);
  });

  test('only the first hundred faults are listed, with the count of the others', async () => {
    await owner.get('/office/subscribers');
    const csv = ['code,fullName', ...Array.from({ length: 250 }, (_, i) => `${i},`)].join('\n');
    const page = await owner.post('/office/subscribers/import', csvForm(t.demo.generatorId, csv));
    expect(page.status).toBe(422);
    // The page writes the message's quotes as &quot;, so the pattern must too. The heading's total
    // of 250 is the 100 matched here plus the 150 counted below.
    expect(page.body.match(/<li><bdi dir="ltr">line \d+: &quot;fullName&quot; is empty<\/bdi><\/li>/g)).toHaveLength(100);
    expect(page.body).toContain('لم يُستورد شيء: <span class="num">250</span> مشكلة في الملف');
    expect(page.body).toContain('و<span class="num">150</span> مشكلة أخرى لم تُذكر');
  });

  test('a large valid file shows its progress while it is read and stored, and other pages are answered meanwhile', { timeout: 120000 }, async () => {
    await owner.get('/office/subscribers');
    const rows = 30_000;
    const csv = ['code,fullName,balance', ...Array.from({ length: rows }, (_, i) => `b${i},مشترك رقم ${i},${i}`)].join('\n');
    let done = false;
    // finally sets done on failure as well as success, so the polling loop ends either way and the
    // error comes out where sending is awaited.
    const sending = owner.post('/office/subscribers/import', csvForm(t.demo.generatorId, csv)).finally(() => (done = true));
    const steps: { phase: string; done: number; total: number | null }[] = [];
    const other: number[] = [];
    // at most 1,200 turns of 100 ms; ends with the import
    for (let turn = 0; turn < 1200 && !done; turn += 1) {
      // Every turn asks for progress, and every fifth also asks for an unrelated page, whose
      // status shows that the server still answers other work.
      const answer = await owner.get(`/office/subscribers/import/progress?id=${IMPORT_ID}`);
      steps.push(JSON.parse(answer.body));
      if (turn % 5 === 0) other.push((await owner.get('/office/refusals')).status);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const page = await sending;
    expect(page.status).toBe(200);
    expect(page.body).toContain(`أُضيف <span class="num">${rows}</span> مشتركًا`);
    // Only storing steps are checked for a total, since it is null until reading is over. At least
    // one poll must land in that phase, which is why the file has 30,000 rows.
    const storing = steps.filter((s) => s.phase === 'storing');
    expect(storing.length).toBeGreaterThan(0);
    expect(storing.every((s) => s.total === rows && s.done <= rows)).toBe(true);
    expect(other.length).toBeGreaterThan(0);
    expect(other.every((s) => s === 200)).toBe(true);
    // another user's import is never shown, nor one that does not exist
    const stranger = await new OfficeClient(t.url).get(`/office/subscribers/import/progress?id=${IMPORT_ID}`);
    // This client never signed in, so it is redirected even though it has the right id.
    expect(stranger.status).toBe(303);
    // The phase "waiting" is not one of ImportStep's two: it is the answer when no step is
    // recorded under that id, so the page still gets JSON it can read.
    expect(JSON.parse((await owner.get('/office/subscribers/import/progress?id=no-such-import-000001')).body).phase).toBe('waiting');
  });

  test('applying a large balance file leaves other requests answered while it is stored', { timeout: 120000 }, async () => {
    await owner.get('/office/subscribers');
    const rows = 10_000;
    // Every stored subscriber comes back with 1000 added, so each one differs from the books and
    // must be adjusted. Cells are joined without quotes, which holds only while no code or name
    // has a comma.
    const known = (await t.server.store.subscribers.subscribersOf(t.demo.generatorId)).map((s) => `${s.code},${s.fullName},${s.balance + 1000}`);
    // New codes start with "a", so they cannot meet the "b" codes stored by the test before.
    const csv = ['code,fullName,balance', ...known, ...Array.from({ length: rows }, (_, i) => `a${i},مشترك رقم ${i},${i}`)].join('\n');
    const preview = await owner.post('/office/subscribers/import', csvForm(t.demo.generatorId, csv, 'test-import-0000000002', true));
    expect(preview.status).toBe(200);
    // The preview's id is known only from its form, so the apply path is taken from there. A page
    // without that form fails on this line.
    const apply = /action="(\/office\/subscribers\/import\/[^"]+\/apply)"/.exec(preview.body)![1]!;
    let done = false;
    const applying = owner.post(apply, { reason: 'جرد' }).finally(() => (done = true));
    let answeredMeanwhile = 0;
    // one request after another until the apply is answered; at most 2,000
    for (let turn = 0; turn < 2000 && !done; turn += 1) {
      const answer = await new OfficeClient(t.url).get('/office/sign-in');
      expect(answer.status).toBe(200);
      // done is looked at again after the answer, so a request that outlasted the apply is not
      // counted.
      if (!done) answeredMeanwhile += 1;
    }
    const page = await applying;
    expect(page.status).toBe(200);
    // New and adjusted subscribers are reported apart: the 10,000 "a" rows here, the known ones in
    // the next check.
    expect(page.body).toContain(`أُضيف <span class="num">${rows}</span> مشتركًا`);
    expect(page.body).toContain(`وسُوِّي رصيد <span class="num">${known.length}</span>`);
    // one request may be answered before the apply begins; an apply that holds the server answers no more
    expect(answeredMeanwhile).toBeGreaterThan(2);
  });
});
