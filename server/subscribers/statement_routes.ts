// A subscriber's statement: the page and its CSV.
import type { FastifyInstance } from 'fastify';
import type { OfficeContext } from '../office/context.ts';
import { csvDocument, csvReply } from '../office/csv.ts';
import { sessionOf } from '../office/guard.ts';
import { OfficeError } from '../office/office_error.ts';
import { sendOfficePage, shellUser } from '../office/send.ts';
import { STATEMENT_COLUMNS, statementLines, statementRows } from '../ledger/statement.ts';
import { statementPage } from './statement_page.ts';
import { statementEntries } from '../ledger/statement_store.ts';

export function registerStatementRoutes(app: FastifyInstance, ctx: OfficeContext): void {
  const load = async (id: string) => {
    const subscriber = await ctx.store.subscribers.subscriberById(id);
    if (!subscriber) throw new OfficeError(404, 'لا مشترك بهذا المعرّف');
    return { subscriber, lines: statementLines(await statementEntries(ctx.store.db, id)) };
  };

  app.get<{ Params: { id: string } }>('/subscribers/:id/statement', async (request, reply) => {
    const { subscriber, lines } = await load(request.params.id);
    return sendOfficePage(reply, 200, statementPage({ user: shellUser(ctx, sessionOf(request)), subscriber, lines, timeZone: ctx.settings.timeZone }));
  });

  app.get<{ Params: { id: string } }>('/subscribers/:id/statement.csv', async (request, reply) => {
    const { subscriber, lines } = await load(request.params.id);
    // the code goes into a file name: only letters, digits, dashes and dots are kept
    const name = `zelvora-statement-${subscriber.code.replace(/[^\w.-]/g, '_')}.csv`;
    return csvReply(reply, name, csvDocument([STATEMENT_COLUMNS, ...statementRows(lines, ctx.settings.timeZone)]));
  });
}
