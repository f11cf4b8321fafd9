// Reversing one payment from the day page: the confirm page with the reason asked for, and the
// reversal itself.
import type { FastifyInstance } from 'fastify';
import { StoreError } from '../db/store_error.ts';
import type { OfficeContext } from '../office/context.ts';
import { dayOf } from '../office/day.ts';
import { field, formOf } from '../office/forms.ts';
import { sessionOf } from '../office/guard.ts';
import { OfficeError } from '../office/office_error.ts';
import { pageQuery } from '../office/pickers.ts';
import { sendOfficePage, shellUser } from '../office/send.ts';
import { REASON_MAX, reversePage } from './reverse_page.ts';

async function paymentToReverse(ctx: OfficeContext, id: string) {
  const payment = await ctx.store.days.paymentById(id);
  if (!payment) throw new OfficeError(404, 'لا قبض بهذا المعرّف');
  return { payment, back: `/office/today${pageQuery(payment.generatorId, dayOf(payment.receivedAt, ctx.settings.timeZone))}` };
}

export function registerReversalRoutes(app: FastifyInstance, ctx: OfficeContext): void {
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
      await ctx.store.reversals.reversePayment(payment.receiptToken, { reason, officeUserId: session.user.id });
    } catch (error) {
      // reversed meanwhile (another tab, the admin command): say so, showing it as it now is
      if (error instanceof StoreError && error.code === 'UNKNOWN_PAYMENT') return again(409, 'هذا القبض ملغى من قبل', (await paymentToReverse(ctx, payment.id)).payment);
      throw error;
    }
    return reply.redirect(`${back}&done=reversed`, 303);
  });
}
