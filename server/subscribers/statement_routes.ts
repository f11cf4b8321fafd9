// A subscriber's statement: the page and its CSV.
import type { FastifyInstance } from 'fastify';
import type { OfficeContext } from '../office/context.ts';
import { csvReply } from '../office/csv.ts';
import { sessionOf } from '../office/guard.ts';
import { OfficeError } from '../office/office_error.ts';
import { sendOfficePage, shellUser } from '../office/send.ts';
import { statementCsv } from './statement_csv.ts';
import { STATEMENT_PAGE, statementPage } from './statement_page.ts';
import { statementEntriesAfter, statementPageOf } from '../ledger/statement_store.ts';

export function registerStatementRoutes(app: FastifyInstance, ctx: OfficeContext): void {
  const subscriberOf = async (id: string) => {
    const subscriber = await ctx.store.subscribers.subscriberById(id);
    if (!subscriber) throw new OfficeError(404, 'لا مشترك بهذا المعرّف');
    return subscriber;
  };
  app.get<{ Params: { id: string }; Querystring: { from?: string } }>('/subscribers/:id/statement', async (request, reply) => {
    const subscriber = await subscriberOf(request.params.id);
    const from = request.query.from ?? '';
    if (from !== '' && !/^\d{1,9}$/.test(from)) throw new OfficeError(400, 'رقم الصفحة غير صالح');
    const offset = from === '' ? 0 : Number(from);
    const page = await statementPageOf(ctx.store.db, subscriber.id, offset, STATEMENT_PAGE);
    return sendOfficePage(reply, 200, statementPage({ user: shellUser(ctx, sessionOf(request)), subscriber, ...page, offset, timeZone: ctx.settings.timeZone }));
  });

  app.get<{ Params: { id: string } }>('/subscribers/:id/statement.csv', async (request, reply) => {
    const subscriber = await subscriberOf(request.params.id);
    // the code goes into a file name: only letters, digits, dashes and dots are kept
    const name = `zelvora-statement-${subscriber.code.replace(/[^\w.-]/g, '_')}.csv`;
    return csvReply(reply, name, statementCsv((after, limit) => statementEntriesAfter(ctx.store.db, subscriber.id, after, limit), ctx.settings.timeZone));
  });
}
