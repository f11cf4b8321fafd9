// A day's payments (by the day they arrived): the page with its hand-overs, its CSV export and
// the refused cash's.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { OfficeContext } from '../office/context.ts';
import { csvReply } from '../office/csv.ts';
import { paymentsCsv, refusedCsv } from './day_csv.ts';
import { dayOf, dayRange, parseDay } from '../office/day.ts';
import { sessionOf } from '../office/guard.ts';
import { OfficeError } from '../office/office_error.ts';
import { pageQuery } from '../office/pickers.ts';
import { handOverSection, type HandOverDay } from './hand_over_section.ts';
import { todayPage } from './today_page.ts';
import { expectedCash } from './expected_cash.ts';
import { refusedCashOf } from '../push/refused_cash.ts';
import { chosenGenerator } from '../office/generator_choice.ts';
import { sendOfficePage, shellUser } from '../office/send.ts';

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
  const [payments, refused] = [await ctx.store.days.paymentsReceived(generator.id, from, to), await refusedCashOf(ctx.store, generator.id, from, to)];
  return { generators, generator, day, payments, refused };
}

const NOTICES: Record<string, string> = {
  reversed: 'أُلغي القبض وعاد المبلغ إلى رصيد المشترك.',
  received: 'سُجّل استلام النقد.',
  'bulk-reversed': 'أُلغيت القبضات المختارة وعادت مبالغها إلى أرصدة المشتركين.',
};

/** The hand-overs of the day beside the cash expected, per collector who collected or handed over. */
async function handOverDay(ctx: OfficeContext, found: Awaited<ReturnType<typeof dayPayments>>, csrf: string): Promise<HandOverDay> {
  const { from, to } = dayRange(found.day, ctx.settings.timeZone);
  // by the day they reached the server, like the payments: a phone clock a day off must not hide one
  const handOvers = await ctx.store.handOvers.handOversArrivedBetween(found.generator.id, from, to);
  const cash = expectedCash(found.payments, found.refused);
  const names = new Map((await ctx.store.collectorListing.collectors()).map((c) => [c.id, c.name]));
  const ids = [...new Set([...cash.keys(), ...handOvers.map((h) => h.collectorId)])];
  return {
    csrf,
    back: `/office/today${pageQuery(found.generator.id, found.day)}`,
    timeZone: ctx.settings.timeZone,
    collectors: ids.map((id) => ({ id, name: names.get(id) ?? id, cash: cash.get(id), handOvers: handOvers.filter((h) => h.collectorId === id) })),
  };
}

export function registerDayRoutes(app: FastifyInstance, ctx: OfficeContext): void {
  app.get<{ Querystring: DayQuery }>('/today', async (request, reply) => {
    const found = await dayPayments(ctx, request);
    const notice = NOTICES[request.query.done ?? ''];
    const user = shellUser(ctx, sessionOf(request));
    const handOvers = handOverSection(await handOverDay(ctx, found, user.csrf));
    const html = todayPage({ user, ...found, timeZone: ctx.settings.timeZone, handOvers, ...(notice ? { notice } : {}) });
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
}
