// The backups page, the download of a kept copy (the whole books: behind the session like every
// page), a copy made now (a form, with its CSRF token; one at a time) and the passphrase copies
// are sealed with.
import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { BackupInfo } from './backup_folder.ts';
import { backupIsStale } from './schedule.ts';
import type { OfficeContext } from '../office/context.ts';
import { field, formOf } from '../office/forms.ts';
import { sessionOf } from '../office/guard.ts';
import { OfficeError } from '../office/office_error.ts';
import { backupsPage } from './backups_page.ts';
import { sendOfficePage, shellUser } from '../office/send.ts';

const NOTICES: Record<string, string> = {
  started: 'بدأ أخذ نسخة احتياطية جديدة.',
  busy: 'تُؤخذ نسخة الآن: لا تبدأ نسخة أخرى قبل أن تنتهي هذه.',
  sealed: 'ستُشفَّر النسخ الجديدة بعبارة المرور هذه.',
  unsealed: 'لن تُشفَّر النسخ الجديدة.',
};

function sendCopy(reply: FastifyReply, copy: BackupInfo | undefined): FastifyReply {
  if (!copy) throw new OfficeError(404, 'لا نسخة احتياطية بهذا الاسم');
  return reply
    .headers({
      'content-type': 'application/octet-stream',
      'content-disposition': `attachment; filename="${copy.name}"`,
      'content-length': String(copy.bytes),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    })
    .send(createReadStream(copy.path));
}

function backupsOf(ctx: OfficeContext) {
  if (!ctx.backups) throw new OfficeError(404, 'قاعدة البيانات في الذاكرة: لا شيء يُنسخ');
  return ctx.backups;
}

export function registerBackupRoutes(app: FastifyInstance, ctx: OfficeContext): void {
  app.get<{ Querystring: { done?: string } }>('/backups', async (request, reply) => {
    const b = ctx.backups;
    const copies = b?.folder.list() ?? [];
    const notice = NOTICES[request.query.done ?? ''];
    const view = {
      user: shellUser(ctx, sessionOf(request)),
      timeZone: ctx.settings.timeZone,
      now: ctx.now(),
      backups: b && {
        copies,
        keep: ctx.settings.backupKeep,
        dir: b.folder.dir,
        hour: ctx.settings.backupHour,
        stale: backupIsStale(ctx.now(), copies[0]?.madeAt),
        underWay: b.status().underWay,
        sealing: b.sealing.source(),
      },
      ...(notice ? { notice } : {}),
    };
    return sendOfficePage(reply, 200, backupsPage(view));
  });

  app.get('/backups/newest', async (_request, reply) => sendCopy(reply, ctx.backups?.newest()));

  app.get<{ Params: { name: string } }>('/backups/file/:name', async (request, reply) => sendCopy(reply, ctx.backups?.folder.list().find((c) => c.name === request.params.name)));

  app.post('/backups', async (_request, reply) => {
    const started = backupsOf(ctx).startOnDemand();
    return reply.redirect(`/office/backups?done=${started === 'started' ? 'started' : 'busy'}`, 303);
  });

  app.post('/backups/passphrase', async (request, reply) => {
    const sealing = backupsOf(ctx).sealing;
    if (sealing.source() === 'environment') throw new OfficeError(409, 'عبارة المرور مضبوطة في إعدادات الخادم؛ تُغيَّر هناك');
    const form = formOf(request);
    if (field(form, 'clear', 3) === 'yes') {
      sealing.clear();
      return reply.redirect('/office/backups?done=unsealed', 303);
    }
    const passphrase = String(form.get('passphrase') ?? '');
    if (passphrase.length < 12 || passphrase.length > 1000) throw new OfficeError(400, 'عبارة المرور من 12 حرفًا إلى 1000');
    if (passphrase !== String(form.get('again') ?? '')) throw new OfficeError(400, 'العبارتان مختلفتان؛ اكتبها مرتين كما هي');
    await sealing.set(passphrase);
    return reply.redirect('/office/backups?done=sealed', 303);
  });
}
