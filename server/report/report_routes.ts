// The period report in the office: one page per generator and period (the open one unless asked).
import type { FastifyInstance } from 'fastify';
import type { OfficeContext } from '../office/context.ts';
import { sessionOf } from '../office/guard.ts';
import { OfficeError } from '../office/office_error.ts';
import { chosenGenerator } from '../office/generator_choice.ts';
import { sendOfficePage, shellUser } from '../office/send.ts';
import { periodReport } from './period_report.ts';
import { reportPage } from './report_page.ts';
import { ReportStore } from './report_store.ts';

export function registerReportRoutes(app: FastifyInstance, ctx: OfficeContext): void {
  const reports = new ReportStore(ctx.store.db);
  app.get<{ Querystring: { generator?: string; period?: string; debtors?: string } }>('/report', async (request, reply) => {
    const { generators, generator } = await chosenGenerator(ctx.store, request.query.generator);
    const periods = await ctx.store.periods.periods(generator.id);
    const asked = request.query.period;
    const period = asked ? periods.find((p) => p.id === asked) : (periods.find((p) => p.status === 'open') ?? periods[0]);
    if (asked && !period) throw new OfficeError(404, 'لا دورة بهذا المعرّف لهذه المولّدة');
    const report = period
      ? periodReport(
          await reports.subscriberFigures(generator.id, period.id, period.closedAt),
          await reports.paymentFigures(generator.id, period.id),
          { start: period.openedAt, end: period.closedAt ?? ctx.now() },
          ctx.settings.timeZone,
        )
      : undefined;
    const html = reportPage({ user: shellUser(ctx, sessionOf(request)), generators, generator, periods, period, report, timeZone: ctx.settings.timeZone, allDebtors: request.query.debtors === 'all' });
    return sendOfficePage(reply, 200, html);
  });
}
