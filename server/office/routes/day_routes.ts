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
import { handOverSection, type HandOverDay } from '../pages/hand_over_section.ts';
import { todayPage } from '../pages/today_page.ts';
import { expectedCash } from '../expected_cash.ts';
import { refusedCashOf } from '../refused_cash.ts';
import { chosenGenerator } from './generator_choice.ts';
import { sendOfficePage, shellUser } from './send.ts';

/**
 * Serves one generator's day: the page, two CSV files, the marking of a hand-over as received and
 * the reversal of a payment. The page and both files read through dayPayments, so they agree on
 * generator, day and time range. The two POST routes write to the store first, then redirect with
 * 303 to a day page with a done value, which that page turns into a notice; reloading it repeats a
 * GET and not the write.
 */
type DayQuery = { generator?: string; day?: string; done?: string };

/**
 * No day, or an empty one from the form, means today in the office's time zone, not the server's.
 * A parameter given twice arrives as an array, fails the string test and is refused with 400 like
 * an unreadable day.
 */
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
  // The two reads run one after the other, over the same from and to, so the refused cash covers
  // exactly the period of the payments.
  const [payments, refused] = [await ctx.office.paymentsReceived(generator.id, from, to), await refusedCashOf(ctx.office, generator.id, from, to)];
  return { generators, generator, day, payments, refused };
}

/**
 * The file name goes between the quotes unescaped, so callers must pass one without quotes or line
 * breaks. The callers here build it from a fixed prefix and the day that chosenDay returned.
 */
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

const NOTICES: Record<string, string> = {
  reversed: 'أُلغي القبض وعاد المبلغ إلى رصيد المشترك.',
  received: 'سُجّل استلام النقد.',
};

/** The hand-overs of the day beside the cash expected, per collector who collected or handed over. */
async function handOverDay(ctx: OfficeContext, found: Awaited<ReturnType<typeof dayPayments>>, csrf: string): Promise<HandOverDay> {
  const { from, to } = dayRange(found.day, ctx.settings.timeZone);
  // by the day they reached the server, like the payments: a phone clock a day off must not hide one
  const handOvers = await ctx.store.handOvers.handOversArrivedBetween(found.generator.id, from, to);
  // Reckoned from the lists the page itself shows, with no second read, so the expected cash
  // cannot differ from the payments above it.
  const cash = expectedCash(found.payments, found.refused);
  const names = new Map((await ctx.office.collectors()).map((c) => [c.id, c.name]));
  // The union of both sides, each collector once. Someone who collected but handed nothing over
  // appears with an empty handOvers list; someone who only handed over appears with cash
  // undefined. A collector without a known name is shown by id.
  const ids = [...new Set([...cash.keys(), ...handOvers.map((h) => h.collectorId)])];
  return {
    csrf,
    back: `/office/today${pageQuery(found.generator.id, found.day)}`,
    timeZone: ctx.settings.timeZone,
    collectors: ids.map((id) => ({ id, name: names.get(id) ?? id, cash: cash.get(id), handOvers: handOvers.filter((h) => h.collectorId === id) })),
  };
}

/**
 * Loads the payment for both reversal routes, or ends in 404. The way back is the day the payment
 * was received, since the day page lists by arrival: one received at 22:30 UTC on the 1st belongs
 * to the 2nd in a zone three hours ahead.
 */
async function paymentToReverse(ctx: OfficeContext, id: string) {
  const payment = await ctx.office.paymentById(id);
  if (!payment) throw new OfficeError(404, 'لا قبض بهذا المعرّف');
  return { payment, back: `/office/today${pageQuery(payment.generatorId, dayOf(payment.receivedAt, ctx.settings.timeZone))}` };
}

export function registerDayRoutes(app: FastifyInstance, ctx: OfficeContext): void {
  app.get<{ Querystring: DayQuery }>('/today', async (request, reply) => {
    const found = await dayPayments(ctx, request);
    // Without a done value there is no entry and notice stays undefined; the spread below then
    // leaves the property out altogether.
    const notice = NOTICES[request.query.done ?? ''];
    // Needed before the hand-over section, whose forms carry this user's CSRF token.
    const user = shellUser(ctx, sessionOf(request));
    const handOvers = handOverSection(await handOverDay(ctx, found, user.csrf));
    const html = todayPage({ user, ...found, timeZone: ctx.settings.timeZone, handOvers, ...(notice ? { notice } : {}) });
    return sendOfficePage(reply, 200, html);
  });

  app.post<{ Params: { id: string } }>('/handovers/:id/received', async (request, reply) => {
    const session = sessionOf(request);
    const back = field(formOf(request), 'back', 300);
    try {
      // Records who took the cash and when, by the server's clock. An unknown id becomes a 404
      // page; other failures are rethrown to the office's error handler.
      await ctx.store.handOvers.markReceived(request.params.id, session.user.id, ctx.now());
    } catch (error) {
      if (error instanceof StoreError && error.code === 'UNKNOWN_HAND_OVER') throw new OfficeError(404, 'لا تسليم بهذا المعرّف');
      throw error;
    }
    // only a day page of this office is a way back
    const to = back.startsWith('/office/today?') ? back : '/office/today?';
    // Both forms of the address already hold a '?', so the notice can be added with '&'. The
    // fallback gives /office/today?&done=received, where the empty piece before '&' is ignored and
    // the page opens on its defaults.
    return reply.redirect(`${to}&done=received`, 303);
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
    // Shows the form again with a problem instead of throwing, so the user stays on the payment.
    // By default it shows the payment as first loaded; the 409 case passes a newly read one.
    const again = (status: number, problem: string, shown = payment) =>
      sendOfficePage(reply, status, reversePage({ user: shellUser(ctx, session), payment: shown, back, timeZone: ctx.settings.timeZone, problem }));
    // Checked before the store is called, so a reversal without a reason never reaches it.
    if (reason === '') return again(400, 'اكتب سبب الإلغاء');
    try {
      // The store takes the receipt token, not the id in the address, which is why the payment is
      // loaded first. The signed-in user is recorded with the reason.
      await ctx.store.payments.reversePayment(payment.receiptToken, { reason, officeUserId: session.user.id });
    } catch (error) {
      // reversed meanwhile (another tab, the admin command): say so, showing it as it now is
      if (error instanceof StoreError && error.code === 'UNKNOWN_PAYMENT') return again(409, 'هذا القبض ملغى من قبل', (await paymentToReverse(ctx, payment.id)).payment);
      throw error;
    }
    return reply.redirect(`${back}&done=reversed`, 303);
  });
}
