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

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function registerPeriodRoutes(app: FastifyInstance, ctx: OfficeContext): void {
  const cap = ctx.settings.maxPricePerAmp;
  const shell = async (request: FastifyRequest, asked: unknown) => ({
    user: shellUser(ctx, sessionOf(request)),
    ...(await chosenGenerator(ctx.store, asked)),
    timeZone: ctx.settings.timeZone,
    cap,
  });

  app.get<{ Querystring: { generator?: string; opened?: string; again?: string } }>('/periods', async (request, reply) => {
    const view = await shell(request, request.query.generator);
    const periods = await ctx.store.periods.periods(view.generator.id);
    const opened = periods.find((p) => p.id === request.query.opened);
    const notice = opened
      ? request.query.again === '1'
        ? `الدورة «${opened.label}» فُتحت من قبل بهذا النموذج؛ لم يُقيَّد شيء آخر.`
        : `فُتحت الدورة «${opened.label}» وقُيِّد على المشتركين ${Money.format(opened.charged)}.`
      : undefined;
    return sendOfficePage(reply, 200, periodsPage({ ...view, periods, ...(notice ? { notice } : {}) }));
  });

  /** The form's period, or the periods page again with what is wrong. */
  const readForm = async (request: FastifyRequest) => {
    const form = formOf(request);
    const view = await shell(request, field(form, 'generator', 100));
    const typed = { label: field(form, 'label', 200), price: field(form, 'price', 40) };
    const read = readPeriodRequest(typed.label, typed.price, cap);
    return { form, view, typed, read };
  };

  app.post('/periods/preview', async (request, reply) => {
    const { view, typed, read } = await readForm(request);
    if (!read.ok) {
      const periods = await ctx.store.periods.periods(view.generator.id);
      return sendOfficePage(reply, 422, periodsPage({ ...view, periods, typed, problems: read.faults.map((f) => PERIOD_FAULT_TEXT[f](cap)) }));
    }
    const preview = await ctx.store.periods.preview(view.generator.id, read.request.pricePerAmp);
    const open = (await ctx.store.periods.periods(view.generator.id)).find((p) => p.status === 'open');
    const html = periodPreviewPage({ ...view, request: read.request, preview, requestKey: randomUUID(), open });
    return sendOfficePage(reply, 200, html);
  });

  app.post('/periods', async (request, reply) => {
    const { form, view, read } = await readForm(request);
    const key = field(form, 'key', 40);
    if (!UUID.test(key)) throw new OfficeError(400, 'افتح المعاينة من صفحة الدورات وأكّد منها');
    if (!read.ok) throw new OfficeError(422, read.faults.map((f) => PERIOD_FAULT_TEXT[f](cap)).join('؛ '));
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
    const query = new URLSearchParams({ generator: view.generator.id, opened: period.id, ...(already ? { again: '1' } : {}) });
    return reply.redirect(`/office/periods?${query.toString()}`, 303);
  });
}
