// A day's payments (by the day they arrived): the page, its CSV export and the refused cash's,
// and reversing one payment.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StoreError } from '../../storage/store_error.ts';
import type { OfficeContext } from '../context.ts';
import { paymentsCsv, refusedCsv } from '../csv_export.ts';
import { dayOf, dayRange, parseDay } from '../day.ts';
import { field, formOf } from '../forms.ts';
import { sessionOf } from '../guard.ts';
import { OfficeError } from '../office_error.ts';
import { pageQuery } from '../pages/pickers.ts';
import { REASON_MAX, reversePage } from '../pages/reverse_page.ts';
import { todayPage } from '../pages/today_page.ts';
import { refusedCashOf } from '../refused_cash.ts';
import { chosenGenerator } from './generator_choice.ts';
import { sendOfficePage, shellUser } from './send.ts';

type DayQuery = { generator?: string; day?: string; done?: string };

function chosenDay(ctx: OfficeContext, asked: unknown): string {
  if (asked === undefined || asked === '') return dayOf(ctx.now(), ctx.settings.timeZone);
  const day = typeof asked === 'string' ? parseDay(asked) : undefined;
  if (!day) throw new OfficeError(400, 'اليوم غير صالح؛ اختره من التقويم');
  return day;
}

/** The generator and day asked for, the payments that arrived that day and the cash refused that day. */
async function dayPayments(ctx: OfficeContext, request: FastifyRequest<{ Querystring: DayQuery }>) {
  const { generators, generator } = await chosenGenerator(ctx.store, request.query.generator);
  const day = chosenDay(ctx, request.query.day);
  const { from, to } = dayRange(day, ctx.settings.timeZone);
  const [payments, refused] = [await ctx.office.paymentsReceived(generator.id, from, to), await refusedCashOf(ctx.office, generator.id, from, to)];
  return { generators, generator, day, payments, refused };
}

function csvReply(reply: FastifyReply, fileName: string, body: string) {
  return reply
    .code(200)
    .headers({
      'content-type': 'text/csv; charset=utf-8',
      'content-disposition': `attachment; filename="${fileName}"`,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    })
    .send(body);
}

async function paymentToReverse(ctx: OfficeContext, id: string) {
  const payment = await ctx.office.paymentById(id);
  if (!payment) throw new OfficeError(404, 'لا قبض بهذا المعرّف');
  return { payment, back: `/office/today${pageQuery(payment.generatorId, dayOf(payment.receivedAt, ctx.settings.timeZone))}` };
}

export function registerDayRoutes(app: FastifyInstance, ctx: OfficeContext): void {
  app.get<{ Querystring: DayQuery }>('/today', async (request, reply) => {
    const found = await dayPayments(ctx, request);
    const notice = request.query.done === 'reversed' ? 'أُلغي القبض وعاد المبلغ إلى رصيد المشترك.' : undefined;
    const html = todayPage({ user: shellUser(ctx, sessionOf(request)), ...found, timeZone: ctx.settings.timeZone, ...(notice ? { notice } : {}) });
    return sendOfficePage(reply, 200, html);
  });

  app.get<{ Querystring: DayQuery }>('/today.csv', async (request, reply) => {
    const { day, payments } = await dayPayments(ctx, request);
    return csvReply(reply, `zelvora-${day}.csv`, paymentsCsv(payments, ctx.settings.timeZone));
  });

  // The refused cash in a file of its own: it is not in the books, so it stays out of the day's sum.
  app.get<{ Querystring: DayQuery }>('/today-refused.csv', async (request, reply) => {
    const { day, refused } = await dayPayments(ctx, request);
    return csvReply(reply, `zelvora-${day}-refused.csv`, refusedCsv(refused, ctx.settings.timeZone));
  });

  app.get<{ Params: { id: string } }>('/payments/:id/reverse', async (request, reply) => {
    const { payment, back } = await paymentToReverse(ctx, request.params.id);
    return sendOfficePage(reply, 200, reversePage({ user: shellUser(ctx, sessionOf(request)), payment, back, timeZone: ctx.settings.timeZone }));
  });

  app.post<{ Params: { id: string } }>('/payments/:id/reverse', async (request, reply) => {
    const session = sessionOf(request);
    const { payment, back } = await paymentToReverse(ctx, request.params.id);
    const reason = field(formOf(request), 'reason', REASON_MAX);
    const again = (status: number, problem: string, shown = payment) =>
      sendOfficePage(reply, status, reversePage({ user: shellUser(ctx, session), payment: shown, back, timeZone: ctx.settings.timeZone, problem }));
    if (reason === '') return again(400, 'اكتب سبب الإلغاء');
    try {
      await ctx.store.payments.reversePayment(payment.receiptToken, { reason, officeUserId: session.user.id });
    } catch (error) {
      // reversed meanwhile (another tab, the admin command): say so, showing it as it now is
      if (error instanceof StoreError && error.code === 'UNKNOWN_PAYMENT') return again(409, 'هذا القبض ملغى من قبل', (await paymentToReverse(ctx, payment.id)).payment);
      throw error;
    }
    return reply.redirect(`${back}&done=reversed`, 303);
  });
}
