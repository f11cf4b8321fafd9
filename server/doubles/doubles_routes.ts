// GET /office/doubles: the payments that look like one debt collected twice, paged.
import type { FastifyInstance } from 'fastify';
import type { OfficeContext } from '../office/context.ts';
import { chosenGenerator } from '../office/generator_choice.ts';
import { sessionOf } from '../office/guard.ts';
import { sendOfficePage, shellUser } from '../office/send.ts';
import { doublesPage } from './doubles_page.ts';
import { DoubleStore } from './double_store.ts';

/**
 * Payments shown on one page.
 */
const PAGE = 50;

export function registerDoublesRoutes(app: FastifyInstance, ctx: OfficeContext): void {
  const doubles = new DoubleStore(ctx.store.db);
  app.get<{ Querystring: { generator?: string; page?: string } }>('/doubles', async (request, reply) => {
    const { generators, generator } = await chosenGenerator(ctx.store, request.query.generator);
    // A missing or malformed page number falls back to the first page instead of failing. Six
    // digits at most keep the offset below 50 million.
    const page = request.query.page !== undefined && /^\d{1,6}$/.test(request.query.page) ? Number(request.query.page) : 0;
    // Asks for 51 rows, one more than is shown; page 2 skips the first 100.
    const rows = await doubles.marked(generator.id, PAGE + 1, page * PAGE);
    // The 51st row is cut off here and only tells that an older page exists.
    const html = doublesPage({ user: shellUser(ctx, sessionOf(request)), generators, generator, marked: rows.slice(0, PAGE), page, more: rows.length > PAGE, timeZone: ctx.settings.timeZone });
    return sendOfficePage(reply, 200, html);
  });
}
