// The office: the business owner's pages on the server, under /office. Its own form parsers,
// error pages, not-found page and guard apply to these routes only.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { OfficeContext } from './context.ts';
import { registerFormParsers, registerParameterCheck } from './forms.ts';
import { registerGuard, SIGNED_OUT } from './guard.ts';
import { OfficeError } from './office_error.ts';
import { messagePage } from './layout.ts';
import { registerBookingRoutes } from '../booking/booking_routes.ts';
import { registerImportRoutes } from '../imports/import_routes.ts';
import { registerPeriodRoutes } from '../periods/period_routes.ts';
import { registerReportRoutes } from '../report/report_routes.ts';
import { registerStatementRoutes } from '../subscribers/statement_routes.ts';
import { registerBackupRoutes } from '../backup/backup_routes.ts';
import { registerCollectorRoutes } from '../accounts/collector_routes.ts';
import { registerDayRoutes } from '../day/day_routes.ts';
import { registerHandOverOfficeRoutes } from '../hand_overs/office_routes.ts';
import { registerReversalRoutes } from '../reversal/reversal_routes.ts';
import { registerRefusalRoutes } from '../push/refusal_routes.ts';
import { sendOfficePage } from './send.ts';
import { registerSignInRoutes } from '../accounts/office_sign_in_routes.ts';
import { registerSubscriberRoutes, sendImported } from '../subscribers/subscriber_routes.ts';

/**
 * Mounts the office under /office as one Fastify plugin. The scope gets its parameter check, form
 * parsers, guard and error handler first, then its not-found answers, then the routes of each
 * feature, which share the same scoped instance and context. What those routes throw ends in the
 * one error handler, which answers with a page leading back to /office/today. The browser script
 * is read once as the module loads, so an edit to office.js shows only after a restart.
 */
const SCRIPT = readFileSync(join(import.meta.dirname, 'office.js'), 'utf8');

export async function registerOffice(app: FastifyInstance, ctx: OfficeContext): Promise<void> {
  await app.register(
    async (office) => {
      // Registered on the plugin's own instance: Fastify keeps parsers, hooks and handlers inside
      // the scope that adds them. On app they would reach the rest of the server too.
      registerParameterCheck(office);
      registerFormParsers(office);
      registerGuard(office, ctx);
      office.setErrorHandler((error: FastifyError | OfficeError, request, reply) => {
        if (error instanceof OfficeError) return sendOfficePage(reply, error.status, messagePage('تعذّر الطلب', error.message, '/office/today'));
        // Only a numeric 4xx code is kept. A body over its limit stays 413, while an error
        // carrying 503, or no code, becomes 500.
        const status = 'statusCode' in error && typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
        // Logs the route's pattern, such as /office/payments/:id/reverse, not the address asked
        // for. Refusals in the 4xx range are answered without this log line.
        if (status === 500) request.log.error({ err: error, url: request.routeOptions.url }, 'office request failed');
        const message = status === 413 ? 'الملف أو النموذج أكبر من المسموح' : status === 500 ? 'تعذّر على الخادم إتمام الطلب' : 'طلب غير صالح';
        return sendOfficePage(reply, status, messagePage('تعذّر الطلب', message, '/office/today'));
      });
      // Serves both the scope's not-found handler and the GET wildcard. The router prefers static
      // and parameter paths to a wildcard, so registering it before the pages does not shadow
      // them.
      const notFound = (_request: unknown, reply: FastifyReply) => sendOfficePage(reply, 404, messagePage('غير موجود', 'لا صفحة بهذا العنوان في المكتب', '/office/today'));
      office.setNotFoundHandler(notFound);
      // the built app's fallback route would otherwise answer unknown office paths with its shell
      office.get('/*', SIGNED_OUT, notFound);

      office.get('/', SIGNED_OUT, async (_request, reply) => reply.redirect('/office/today', 303));
      office.get('/office.js', SIGNED_OUT, async (_request, reply) =>
        reply.headers({ 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' }).send(SCRIPT),
      );
      // Paths in these modules are relative to the prefix: '/today' is served as /office/today.
      registerSignInRoutes(office, ctx);
      registerDayRoutes(office, ctx);
      registerHandOverOfficeRoutes(office, ctx);
      registerReversalRoutes(office, ctx);
      registerRefusalRoutes(office, ctx);
      registerSubscriberRoutes(office, ctx);
      registerPeriodRoutes(office, ctx);
      registerReportRoutes(office, ctx);
      registerImportRoutes(office, ctx, sendImported);
      registerBookingRoutes(office, ctx);
      registerStatementRoutes(office, ctx);
      registerCollectorRoutes(office, ctx);
      registerBackupRoutes(office, ctx);
    },
    { prefix: '/office' },
  );
}
