// Reversing one payment from the day page: the confirm page with the reason asked for, and the
// reversal itself; and reversing many of one collector's payments, previewed first.
import type { FastifyInstance } from 'fastify';
import { StoreError } from '../db/store_error.ts';
import type { OfficeContext } from '../office/context.ts';
import { dayOf, dayRange, parseDay, parseLocalTime } from '../office/day.ts';
import { field, formOf } from '../office/forms.ts';
import { sessionOf } from '../office/guard.ts';
import { OfficeError } from '../office/office_error.ts';
import { pageQuery } from '../office/pickers.ts';
import { sendOfficePage, shellUser } from '../office/send.ts';
import { REASON_MAX, reversePage } from './reverse_page.ts';
import { BULK_PREVIEW_ROWS, bulkReversePage } from './bulk_reverse_page.ts';
import { chosenGenerator } from '../office/generator_choice.ts';

/**
 * The same four names serve as the preview's query and as fields of the confirming form. All are
 * optional because they come from the request; bulkSelection checks them for both.
 */
type BulkKeys = { generator?: string; collector?: string; day?: string; after?: string };

/** One collector's payments of one generator and day, from a time on: what the owner picked. */
async function bulkSelection(ctx: OfficeContext, keys: BulkKeys) {
  const { generator } = await chosenGenerator(ctx.store, keys.generator);
  // A missing id matches no collector and so ends in the same 404 as an unknown one.
  const collector = (await ctx.store.collectorListing.collectors()).find((c) => c.id === keys.collector);
  if (!collector) throw new OfficeError(404, 'لا جابي بهذا المعرّف');
  const day = parseDay(keys.day ?? '');
  if (!day) throw new OfficeError(400, 'اليوم غير صالح؛ اختره من التقويم');
  const range = dayRange(day, ctx.settings.timeZone);
  const after = keys.after ?? '';
  // An empty time means the whole day, so the selection then starts where the day does in the
  // server's time zone.
  const start = after === '' ? range.from : parseLocalTime(after, ctx.settings.timeZone);
  if (!start) throw new OfficeError(400, 'الوقت غير صالح');
  // The start is never before the day's own: a time on the day before is raised to the day's
  // beginning, so the selection cannot reach back into it. "after" is kept as it was given, for
  // the page to show again.
  return {
    generatorId: generator.id,
    collector: { id: collector.id, name: collector.name },
    day,
    after,
    from: new Date(Math.max(start.getTime(), range.from.getTime())),
    dayEnd: range.to,
    back: `/office/today${pageQuery(generator.id, day)}`,
  };
}

/**
 * Reads the payment afresh on each call, which the 409 answer below relies on. The way back leads
 * to the day the payment reached the server, not the day it was collected; the two differ for a
 * phone that was offline.
 */
async function paymentToReverse(ctx: OfficeContext, id: string) {
  const payment = await ctx.store.days.paymentById(id);
  if (!payment) throw new OfficeError(404, 'لا قبض بهذا المعرّف');
  return { payment, back: `/office/today${pageQuery(payment.generatorId, dayOf(payment.receivedAt, ctx.settings.timeZone))}` };
}

/**
 * The paths here leave out the /office prefix that the pages' links and forms carry, so the app
 * passed in must be a scope mounted under it.
 */
export function registerReversalRoutes(app: FastifyInstance, ctx: OfficeContext): void {
  app.get<{ Params: { id: string } }>('/payments/:id/reverse', async (request, reply) => {
    const { payment, back } = await paymentToReverse(ctx, request.params.id);
    return sendOfficePage(reply, 200, reversePage({ user: shellUser(ctx, sessionOf(request)), payment, back, timeZone: ctx.settings.timeZone }));
  });

  app.post<{ Params: { id: string } }>('/payments/:id/reverse', async (request, reply) => {
    const session = sessionOf(request);
    const { payment, back } = await paymentToReverse(ctx, request.params.id);
    const reason = field(formOf(request), 'reason', REASON_MAX);
    // Shows the confirm page again with a problem. It uses the payment read at the start of the
    // request unless a fresher one is passed, as after a conflict.
    const again = (status: number, problem: string, shown = payment) =>
      sendOfficePage(reply, status, reversePage({ user: shellUser(ctx, session), payment: shown, back, timeZone: ctx.settings.timeZone, problem }));
    if (reason === '') return again(400, 'اكتب سبب الإلغاء');
    try {
      // The store changes the payment only while it is still accepted. Of two confirmations at
      // once, one succeeds and the other gets UNKNOWN_PAYMENT, so the amount is given back once.
      await ctx.store.reversals.reversePayment(payment.receiptToken, { reason, officeUserId: session.user.id });
    } catch (error) {
      // reversed meanwhile (another tab, the admin command): say so, showing it as it now is
      if (error instanceof StoreError && error.code === 'UNKNOWN_PAYMENT') return again(409, 'هذا القبض ملغى من قبل', (await paymentToReverse(ctx, payment.id)).payment);
      throw error;
    }
    // 303 makes the browser fetch the day page with GET, so reloading it does not send the form
    // again. The "&" needs a way back that already has a query.
    return reply.redirect(`${back}&done=reversed`, 303);
  });

  app.get<{ Querystring: BulkKeys }>('/payments/bulk-reverse', async (request, reply) => {
    const picked = await bulkSelection(ctx, request.query);
    // For today this is the present moment, for a past day its end, so the window never runs into
    // the next day.
    const until = new Date(Math.min(ctx.now().getTime(), picked.dayEnd.getTime()));
    // The row limit belongs to the preview. The reversal works from the time window and not from
    // the listed rows, so it can take more payments than are listed.
    const selection = await ctx.store.days.standingPaymentsOf(picked.generatorId, picked.collector.id, picked.from, until, BULK_PREVIEW_ROWS);
    return sendOfficePage(reply, 200, bulkReversePage({ user: shellUser(ctx, sessionOf(request)), ...picked, until, selection, timeZone: ctx.settings.timeZone }));
  });

  app.post('/payments/bulk-reverse', async (request, reply) => {
    const session = sessionOf(request);
    const form = formOf(request);
    const keys = Object.fromEntries(['generator', 'collector', 'day', 'after'].map((k) => [k, field(form, k, 100)])) as BulkKeys;
    const picked = await bulkSelection(ctx, keys);
    // the preview's moment: what arrived after the owner looked is never reversed unseen
    const until = new Date(field(form, 'until', 40));
    // A missing or unreadable moment becomes an invalid date, whose time is NaN. One past the
    // day's end would take in payments of the next day, so both send the owner back to a new
    // preview.
    if (Number.isNaN(until.getTime()) || until > picked.dayEnd) throw new OfficeError(400, 'أعد المعاينة ثم أكّد');
    const reason = field(form, 'reason', REASON_MAX);
    if (reason === '') {
      // The posted moment is kept instead of a new one, so the page shown again covers the same
      // window as the preview before it.
      const selection = await ctx.store.days.standingPaymentsOf(picked.generatorId, picked.collector.id, picked.from, until, BULK_PREVIEW_ROWS);
      return sendOfficePage(reply, 400, bulkReversePage({ user: shellUser(ctx, session), ...picked, until, selection, timeZone: ctx.settings.timeZone, problem: 'اكتب سبب الإلغاء' }));
    }
    // The end is exclusive: a payment received exactly at "until" stays. The work is split into
    // several transactions, so a failure midway leaves the earlier steps reversed, and sending the
    // form again takes up the rest.
    await ctx.store.reversals.reverseCollectorPayments(
      { generatorId: picked.generatorId, collectorId: picked.collector.id, from: picked.from, to: until },
      { reason, officeUserId: session.user.id },
    );
    // The count is not looked at, so a repeated form that finds nothing left to reverse is
    // answered the same way.
    return reply.redirect(`${picked.back}&done=bulk-reversed`, 303);
  });
}
