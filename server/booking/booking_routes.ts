// "Book this payment" on the refusals page: the confirm page and the booking itself.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { OfficeContext } from '../office/context.ts';
import { parseLocalTime } from '../office/day.ts';
import { field, formOf } from '../office/forms.ts';
import { sessionOf } from '../office/guard.ts';
import { OfficeError } from '../office/office_error.ts';
import { sendOfficePage, shellUser } from '../office/send.ts';
import { StoreError } from '../db/store_error.ts';
import { bookablePayment } from './booking.ts';
import { BOOKING_REASON_MAX, bookingPage } from './booking_page.ts';

/**
 * Also decides which store errors are shown on the form again: a code without an entry here is
 * thrown on by the post route.
 */
const STORED_MESSAGES: Record<string, string> = {
  ALREADY_STORED: 'هذا القبض مسجَّل في الدفاتر من قبل',
  UNKNOWN_SUBSCRIBER: 'مشترك هذا القبض غير معروف لدى الخادم؛ أضفه ثم سجّل القبض',
};

/**
 * The paths lack the /office that the form's action and the redirect carry, so app has to be the
 * instance mounted under that prefix.
 */
export function registerBookingRoutes(app: FastifyInstance, ctx: OfficeContext): void {
  // Both routes start here, so a post sent without opening the form meets the same 404 and 409
  // checks.
  const load = async (request: FastifyRequest<{ Params: { id: string } }>) => {
    const refusal = await ctx.store.bookings.refusal(request.params.id);
    if (!refusal) throw new OfficeError(404, 'لا عملية مرفوضة بهذا المعرّف');
    // The refusal is passed twice: for its reason and operation, and as the caller, whose
    // collectorId and deviceId it holds.
    const payment = bookablePayment(refusal, refusal);
    if (!payment) throw new OfficeError(409, 'هذه العملية لا تُسجَّل: سبب رفضها ليس مالًا قُبض، أو لا تُقرأ كاملة');
    const subscriber = (await ctx.store.subscriberSearch.subscriberNames([payment.subscriberId])).get(payment.subscriberId);
    const collector = await ctx.store.collectorListing.collectorById(refusal.collectorId);
    // A collector who is not found is shown by id, so the page still opens.
    return { refusal, payment, subscriber, collectorName: collector?.name ?? refusal.collectorId, timeZone: ctx.settings.timeZone };
  };

  app.get<{ Params: { id: string } }>('/refusals/:id/book', async (request, reply) => {
    const found = await load(request);
    return sendOfficePage(reply, 200, bookingPage({ user: shellUser(ctx, sessionOf(request)), ...found }));
  });

  app.post<{ Params: { id: string } }>('/refusals/:id/book', async (request, reply) => {
    const session = sessionOf(request);
    const found = await load(request);
    const form = formOf(request);
    const typed = { collectedAt: field(form, 'collectedAt', 40), reason: field(form, 'reason', BOOKING_REASON_MAX) };
    // Shows the form again with the owner's input and the problem; nothing has been stored when
    // this is called.
    const again = (status: number, problem: string) => sendOfficePage(reply, status, bookingPage({ user: shellUser(ctx, session), ...found, typed, problem }));
    const collectedAt = parseLocalTime(typed.collectedAt, ctx.settings.timeZone);
    if (!collectedAt) return again(400, 'اختر وقت القبض من الحقل');
    // the cash was taken before the operation reached the server, whatever the phone's clock said
    if (collectedAt.getTime() > found.refusal.receivedAt.getTime()) return again(400, 'وقت القبض بعد وصول العملية إلى الخادم؛ صحّحه');
    if (typed.reason === '') return again(400, 'اكتب سبب التسجيل');
    try {
      // An earlier booking is not looked for in load, so a repeated post gets this far and is
      // stopped by the store, whose error becomes a 409 below.
      await ctx.store.bookings.book(found.refusal.id, { collectedAt, reason: typed.reason, officeUserId: session.user.id });
    } catch (error) {
      if (error instanceof StoreError && STORED_MESSAGES[error.code]) return again(409, STORED_MESSAGES[error.code]!);
      throw error;
    }
    // With 303 the browser fetches the list by GET, so reloading it does not post the booking
    // again.
    return reply.redirect('/office/refusals?done=booked', 303);
  });
}
