// A day's payments (by the day they arrived): the page with its hand-overs, its CSV export and
// the refused cash's.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { OfficeContext } from '../office/context.ts';
import { csvReply } from '../office/csv.ts';
import { paymentsCsv, refusedCsv } from './day_csv.ts';
import type { RowPosition } from '../db/row_position.ts';
import { dayOf, dayRange, parseDay } from '../office/day.ts';
import { sessionOf } from '../office/guard.ts';
import { OfficeError } from '../office/office_error.ts';
import { pageQuery } from '../office/pickers.ts';
import { handOverSection, type HandOverDay } from './hand_over_section.ts';
import { DAY_PAGE, todayPage } from './today_page.ts';
import { expectedCash } from './expected_cash.ts';
import { ofGenerator } from '../push/refused_cash.ts';
import { chosenGenerator } from '../office/generator_choice.ts';
import { sendOfficePage, shellUser } from '../office/send.ts';

type DayQuery = { generator?: string; day?: string; done?: string; page?: string };

/** The page number asked for (from 0), 0 when absent. */
function pageOf(asked: string | undefined): number {
  if (asked === undefined || asked === '') return 0;
  if (!/^\d{1,6}$/.test(asked)) throw new OfficeError(400, 'رقم الصفحة غير صالح');
  return Number(asked);
}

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
  const pageNumber = pageOf(request.query.page);
  const totals = await ctx.store.days.dayTotals(generator.id, from, to);
  const payments = await ctx.store.days.paymentsReceived(generator.id, from, to, totals, { offset: pageNumber * DAY_PAGE, limit: DAY_PAGE });
  const refused = await ctx.store.refusals.refusedCashFigures(generator.id, from, to);
  return { generators, generator, day, payments, totals, page: pageNumber, refused };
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
  const cash = expectedCash(found.totals, found.refused);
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

  /** The generator and the day a file is asked for, with the day's span. */
  const fileDay = async (request: FastifyRequest<{ Querystring: DayQuery }>) => {
    const { generator } = await chosenGenerator(ctx.store, request.query.generator);
    const day = chosenDay(ctx, request.query.day);
    return { generator, day, ...dayRange(day, ctx.settings.timeZone) };
  };

  // Both files are read a page at a time as the reader takes them: a stalled reader holds one page.
  app.get<{ Querystring: DayQuery }>('/today.csv', async (request, reply) => {
    const { generator, day, from, to } = await fileDay(request);
    const read = (after: RowPosition | null, limit: number) => ctx.store.days.paymentsReceivedAfter(generator.id, from, to, after, limit);
    return csvReply(reply, `zelvora-${day}.csv`, paymentsCsv(read, ctx.settings.timeZone));
  });

  // The refused cash in a file of its own: it is not in the books, so it stays out of the day's sum.
  app.get<{ Querystring: DayQuery }>('/today-refused.csv', async (request, reply) => {
    const { generator, day, from, to } = await fileDay(request);
    const read = (after: RowPosition | null, limit: number) => ctx.store.refusals.refusedReceived(from, to, { after, limit });
    const file = refusedCsv(read, (page) => ofGenerator(ctx.store, generator.id, page), ctx.settings.timeZone);
    return csvReply(reply, `zelvora-${day}-refused.csv`, file);
  });
}
