// The backups page, the download of the newest copy (the whole books: behind the session like
// every page) and a copy made now (a form, with its CSRF token).
import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { backupIsStale } from './schedule.ts';
import type { OfficeContext } from '../office/context.ts';
import { sessionOf } from '../office/guard.ts';
import { OfficeError } from '../office/office_error.ts';
import { backupsPage } from './backups_page.ts';
import { sendOfficePage, shellUser } from '../office/send.ts';

/**
 * The paths lack the /office that the redirect and the page's links carry, so `app` must be a
 * scope mounted under that prefix. The handlers check neither session nor CSRF token themselves;
 * that scope has to do it before they run.
 */
export function registerBackupRoutes(app: FastifyInstance, ctx: OfficeContext): void {
  app.get<{ Querystring: { done?: string } }>('/backups', async (request, reply) => {
    const b = ctx.backups;
    // One reading of the folder gives the newest copy, the count and the staleness, so they agree
    // with each other. Taking the first entry as the newest relies on list() returning newest
    // first.
    const list = b?.folder.list() ?? [];
    const view = {
      user: shellUser(ctx, sessionOf(request)),
      timeZone: ctx.settings.timeZone,
      backups: b && { newest: list[0], kept: list.length, keep: ctx.settings.backupKeep, dir: b.folder.dir, hour: ctx.settings.backupHour, stale: backupIsStale(ctx.now(), list[0]?.madeAt) },
      ...(request.query.done === 'made' ? { notice: 'أُخذت نسخة احتياطية جديدة.' } : {}),
    };
    return sendOfficePage(reply, 200, backupsPage(view));
  });

  app.get('/backups/newest', async (_request, reply) => {
    // A database in memory and an empty folder both end in the same 404.
    const newest = ctx.backups?.newest();
    if (!newest) throw new OfficeError(404, 'لا نسخة احتياطية بعد');
    return reply
      .headers({
        'content-type': 'application/octet-stream',
        'content-disposition': `attachment; filename="${newest.name}"`,
        'content-length': String(newest.bytes),
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      })
      .send(createReadStream(newest.path));
  });

  app.post('/backups', async (request, reply) => {
    if (!ctx.backups) throw new OfficeError(404, 'قاعدة البيانات في الذاكرة: لا شيء يُنسخ');
    try {
      // Awaited, so the redirect is sent only when the file is in the folder; a copy already under
      // way is waited for first.
      await ctx.backups.saveInFolder('office');
    } catch (error) {
      request.log.error({ err: error }, 'the backup asked for in the office failed');
      throw new OfficeError(500, 'تعذّر أخذ النسخة الاحتياطية؛ السبب في سجل الخادم');
    }
    // 303 makes the browser fetch the page with GET, so reloading it does not post the form again.
    return reply.redirect('/office/backups?done=made', 303);
  });
}
