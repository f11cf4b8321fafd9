// The billing periods in the office: the periods page, the preview, and opening a period (once per form).
import { randomUUID } from 'node:crypto';
import { StoreError } from '../db/store_error.ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Money } from '../../src/core/formatting.ts';
import { afterPeriodOpened } from '../backup/backups.ts';
import type { OfficeContext } from '../office/context.ts';
import { field, formOf } from '../office/forms.ts';
import { sessionOf } from '../office/guard.ts';
import { OfficeError } from '../office/office_error.ts';
import { chosenGenerator } from '../office/generator_choice.ts';
import { sendOfficePage, shellUser } from '../office/send.ts';
import { periodPreviewPage, PERIOD_FAULT_TEXT, periodsPage } from './periods_page.ts';
import { readPeriodRequest } from './period_rules.ts';
import type { BillingPeriod } from './period_store.ts';

/**
 * Lowercase only, as randomUUID writes it; the same key in capitals is refused.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The page asked for: a whole number from 0, else the first. */
function pageNumber(asked: string | undefined): number {
  // Six digits at most keep the offset small: page 999999 starts after 23999976 periods. An empty
  // text, "-1", "1.5" or seven digits all give page 0.
  return asked !== undefined && /^\d{1,6}$/.test(asked) ? Number(asked) : 0;
}

/** Why a label cannot open again, naming the period that has it. */
function usedLabelText(period: BillingPeriod): string {
  return `الدورة «${period.label}» فُتحت من قبل${period.status === 'open' ? ' وهي المفتوحة الآن' : ''}؛ اختر اسمًا آخر. لم يُقيَّد شيء.`;
}

/**
 * The two posts belong together: the preview draws a request key and charges nothing, and the
 * confirm sends that key back to open the period. Only the confirm writes to the books.
 */
export function registerPeriodRoutes(app: FastifyInstance, ctx: OfficeContext): void {
  // Read once when the routes are registered; the form's hint, the check of the price and the
  // fault text all use this one value.
  const cap = ctx.settings.maxPricePerAmp;
  // Gathers what both pages need. The routes take the generator from this result, not from the
  // request, for every later call to the store.
  const shell = async (request: FastifyRequest, asked: unknown) => ({
    user: shellUser(ctx, sessionOf(request)),
    ...(await chosenGenerator(ctx.store, asked)),
    timeZone: ctx.settings.timeZone,
    cap,
  });

  app.get<{ Querystring: { generator?: string; opened?: string; again?: string; page?: string } }>('/periods', async (request, reply) => {
    const view = await shell(request, request.query.generator);
    const page = pageNumber(request.query.page);
    const listed = await ctx.store.periods.periodPage(view.generator.id, page);
    // Looked up under the chosen generator, so the id of another generator's period, or an unknown
    // one, simply gives no notice.
    const opened = request.query.opened ? await ctx.store.periods.period(view.generator.id, request.query.opened.slice(0, 100)) : undefined;
    // again=1 changes only the wording. The amount shown is summed from the period's own charge
    // entries, not carried in the address.
    const notice = opened
      ? request.query.again === '1'
        ? `الدورة «${opened.label}» فُتحت من قبل؛ لم يُقيَّد شيء آخر.`
        : `فُتحت الدورة «${opened.label}» وقُيِّد على المشتركين ${Money.format(opened.charged)}.`
      : undefined;
    return sendOfficePage(reply, 200, periodsPage({ ...view, ...listed, page, ...(notice ? { notice } : {}) }));
  });

  /** The form's period, or the periods page again with what is wrong. */
  const readForm = async (request: FastifyRequest) => {
    // Faults are returned, not thrown, because the callers differ: the preview shows the form
    // again with what was typed, while the confirm answers with an error.
    const form = formOf(request);
    const view = await shell(request, field(form, 'generator', 100));
    const typed = { label: field(form, 'label', 200), price: field(form, 'price', 40) };
    const read = readPeriodRequest(typed.label, typed.price, cap);
    return { form, view, typed, read };
  };

  app.post('/periods/preview', async (request, reply) => {
    const { view, typed, read } = await readForm(request);
    // Shows the first page of periods with the typed label and price still in the form, so that
    // the owner can correct them in place.
    const again = async (problems: string[]) => sendOfficePage(reply, 422, periodsPage({ ...view, ...(await ctx.store.periods.periodPage(view.generator.id, 0)), page: 0, typed, problems }));
    if (!read.ok) return again(read.faults.map((f) => PERIOD_FAULT_TEXT[f](cap)));
    // Asked before the reckoning, which reads through all the generator's subscribers. openPeriod
    // looks for the label again in its own transaction, since another tab may open it after this
    // preview.
    const used = await ctx.store.periods.periodLabelled(view.generator.id, read.request.label);
    if (used) return again([usedLabelText(used)]);
    let preview;
    try {
      preview = await ctx.store.periods.preview(view.generator.id, read.request.pricePerAmp);
    } catch (error) {
      // Only the refusal of sums above the largest safe integer becomes a message on the form; any
      // other error goes on to the server's handler.
      if (error instanceof RangeError) return again(['مبالغ هذه الدورة أكبر من أن تُحفظ بدقة بهذا السعر؛ راجع السعر وأمبيرات المشتركين']);
      throw error;
    }
    const open = await ctx.store.periods.openOf(view.generator.id);
    // Each preview gets a new key, so sending one preview twice is one request, while two previews
    // are two. The second of those is then held back by its label, if it is the same.
    const html = periodPreviewPage({ ...view, request: read.request, preview, requestKey: randomUUID(), open });
    return sendOfficePage(reply, 200, html);
  });

  app.post('/periods', async (request, reply) => {
    // The label and price come back from hidden fields, so they are read and held to the cap again
    // here; openPeriod does not check the cap itself.
    const { form, view, read } = await readForm(request);
    const key = field(form, 'key', 40);
    if (!UUID.test(key)) throw new OfficeError(400, 'افتح المعاينة من صفحة الدورات وأكّد منها');
    if (!read.ok) throw new OfficeError(422, read.faults.map((f) => PERIOD_FAULT_TEXT[f](cap)).join('؛ '));
    // Waits until every step of charging is done, so the redirect leads to a period that is open.
    // The form: prefix marks the key as coming from this form.
    const { period, already } = await ctx.store.periods
      .openPeriod(view.generator.id, read.request, `form:${key}`, { kind: 'owner', id: sessionOf(request).user.id })
      .catch((error: unknown) => {
        // another form's period is still being charged, step by step
        if (error instanceof StoreError && error.code === 'PERIOD_OPENING') throw new OfficeError(409, 'تُفتح دورة أخرى الآن؛ انتظر حتى تكتمل ثم أعد المحاولة');
        throw error;
      });
    // The copy of the books as the period opened is taken behind the answer: the owner need not
    // wait for it, and afterPeriodOpened reports its own failure to the log.
    if (!already) void afterPeriodOpened(ctx.backups, (line) => request.log.info(line), (line) => request.log.warn(line));
    // again is present only when nothing was charged now. The 303 makes the browser fetch the
    // periods page with a GET, so reloading that page does not send the form again.
    const query = new URLSearchParams({ generator: view.generator.id, opened: period.id, ...(already ? { again: '1' } : {}) });
    return reply.redirect(`/office/periods?${query.toString()}`, 303);
  });
}
