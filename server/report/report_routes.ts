// The period report in the office: one page per generator and period (the open one unless asked).
import type { FastifyInstance } from 'fastify';
import type { OfficeContext } from '../office/context.ts';
import { sessionOf } from '../office/guard.ts';
import { OfficeError } from '../office/office_error.ts';
import { chosenGenerator } from '../office/generator_choice.ts';
import { sendOfficePage, shellUser } from '../office/send.ts';
import { periodReport } from './period_report.ts';
import { DEBTOR_PAGE, DEBTORS_SHOWN, reportPage } from './report_page.ts';
import { ReportStore, type DebtorPosition } from './report_store.ts';

export function registerReportRoutes(app: FastifyInstance, ctx: OfficeContext): void {
  const reports = new ReportStore(ctx.store.db);
  app.get<{ Querystring: { generator?: string; period?: string; debtors?: string; from?: string; after?: string; before?: string } }>('/report', async (request, reply) => {
    const { generators, generator } = await chosenGenerator(ctx.store, request.query.generator);
    // the picker lists the latest periods; an older one is reached from the periods page
    const latest = await ctx.store.periods.periods(generator.id);
    const asked = request.query.period;
    const period = asked ? await ctx.store.periods.period(generator.id, asked.slice(0, 100)) : (latest.find((p) => p.status === 'open') ?? latest[0]);
    if (asked && !period) throw new OfficeError(404, 'لا دورة بهذا المعرّف لهذه المولّدة');
    const periods = period && !latest.some((p) => p.id === period.id) ? [...latest, period] : latest;
    const allDebtors = request.query.debtors === 'all';
    const after = allDebtors ? debtorPosition(request.query.after) : undefined;
    const before = allDebtors && !after ? debtorPosition(request.query.before) : undefined;
    // the number of the page's first debtor, for its heading: counted on by the pages' links
    const debtorsFrom = after || before ? pageOffset(request.query.from) : 0;
    let report;
    if (period) {
      const reported = { generatorId: generator.id, periodId: period.id, closedAt: period.closedAt };
      report = periodReport(
        await reports.juzaFigures(reported),
        await reports.cashFigures(reported, ctx.settings.timeZone),
        await reports.debtors(reported, { limit: allDebtors ? DEBTOR_PAGE : DEBTORS_SHOWN, ...(after ? { after } : {}), ...(before ? { before } : {}) }),
        { start: period.openedAt, end: period.closedAt ?? ctx.now() },
        ctx.settings.timeZone,
      );
    }
    const lateArrivals = period ? await reports.lateArrivals(generator.id, period.id, period.closedAt) : [];
    const html = reportPage({
      user: shellUser(ctx, sessionOf(request)),
      generators,
      generator,
      periods,
      period,
      report,
      timeZone: ctx.settings.timeZone,
      allDebtors,
      debtorsFrom,
      lateArrivals,
    });
    return sendOfficePage(reply, 200, html);
  });
}

/** The first debtor of a page asked for: a whole number, 0 when absent. */
function pageOffset(from: string | undefined): number {
  if (from === undefined || from === '') return 0;
  if (!/^\d{1,9}$/.test(from)) throw new OfficeError(400, 'رقم الصفحة غير صالح');
  return Number(from);
}

/** A debtor's position in a page link ("debt:code"), undefined when absent. */
function debtorPosition(asked: string | undefined): DebtorPosition | undefined {
  if (asked === undefined || asked === '') return undefined;
  const parts = /^(\d{1,16}):(.{1,100})$/s.exec(asked);
  const debt = Number(parts?.[1]);
  if (!parts || !Number.isSafeInteger(debt)) throw new OfficeError(400, 'موضع الصفحة غير صالح');
  return { debt, code: parts[2]! };
}
