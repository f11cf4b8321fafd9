// The office's side of the import rules: a file sent from the subscribers page is read a piece at a
// time and applied at once, or with "adjust balances" kept as a preview of its differences until
// the owner confirms it. The subscribers page itself is the subscribers' (`show`).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OfficeContext } from '../office/context.ts';
import { field, formOf } from '../office/forms.ts';
import { sessionOf } from '../office/guard.ts';
import { OfficeError } from '../office/office_error.ts';
import { officePace } from './paced_writes.ts';
import { chosenGenerator } from '../office/generator_choice.ts';
import { sendOfficePage, shellUser } from '../office/send.ts';
import type { Generator } from '../accounts/accounts.ts';
import type { Pace } from '../subscribers/subscribers.ts';
import { importPreviewPage, ADJUST_REASON_MAX } from './import_page.ts';
import { applyImport, differencesOf, type ImportOutcome } from './imports.ts';
import { CSV_ENCODINGS, decodeCsv } from './csv_decode.ts';
import { readSubscribersCsvInPieces } from './csv_import.ts';
import { ImportProgress, type ImportStep } from './import_progress.ts';
import type { ReadFile } from './import_store.ts';

/** Answers with the subscribers page, where the import form is, telling what became of an import. */
export type ShowImported = (ctx: OfficeContext, request: FastifyRequest, reply: FastifyReply, generatorId: string, imported: ImportOutcome) => Promise<FastifyReply>;

// The largest CSV file with its form; read only once the guard has found a session.
const IMPORT_BODY_LIMIT = 16 * 1024 * 1024;

/** The file's bytes; an empty or missing file is refused. */
async function fileBytes(file: unknown): Promise<Uint8Array> {
  if (!(file instanceof Blob) || file.size === 0) throw new OfficeError(400, 'اختر ملف CSV غير فارغ');
  return new Uint8Array(await file.arrayBuffer());
}

/**
 * A file read whole from the import form: applied at once (a stored subscriber's balance stays
 * the books'; how many differ is said), or with `adjust` its differences shown for confirming.
 */
async function importRead(
  show: ShowImported,
  ctx: OfficeContext,
  request: FastifyRequest,
  reply: FastifyReply,
  given: { generator: Generator; file: ReadFile; fileName: string; adjust: boolean; pace?: Pace },
): Promise<FastifyReply> {
  const user = sessionOf(request).user;
  const { differences, known } = await differencesOf(ctx.store, given.generator.id, given.file);
  if (given.adjust) {
    const preview = await ctx.store.imports.savePreview({ generatorId: given.generator.id, madeBy: user.id, fileName: given.fileName, file: given.file, differences });
    return sendOfficePage(reply, 200, importPreviewPage({ user: shellUser(ctx, sessionOf(request)), generator: given.generator, preview, known }));
  }
  const applied = await applyImport(ctx.store, given.generator.id, given.file, { madeBy: { kind: 'owner', id: user.id }, ...(given.pace ? { pace: given.pace } : {}) });
  return show(ctx, request, reply, given.generator.id, { ok: true, added: applied.added, updated: applied.updated, left: differences.length });
}

export function registerImportRoutes(app: FastifyInstance, ctx: OfficeContext, show: ShowImported): void {
  const progress = new ImportProgress();

  // What the page that sent an import shows while it waits (office.js asks every moment).
  app.get<{ Querystring: { id?: string } }>('/subscribers/import/progress', async (request, reply) => {
    const id = typeof request.query.id === 'string' ? request.query.id : '';
    const step = ImportProgress.validId(id) ? progress.get(sessionOf(request).user.id, id) : undefined;
    return reply.header('cache-control', 'no-store').send(step ?? { phase: 'waiting', done: 0, total: null });
  });

  app.post('/subscribers/import', { bodyLimit: IMPORT_BODY_LIMIT }, async (request, reply) => {
    const form = formOf(request);
    const { generator } = await chosenGenerator(ctx.store, field(form, 'generator', 100));
    const encoding = field(form, 'encoding', 40);
    if (!(CSV_ENCODINGS as readonly string[]).includes(encoding)) throw new OfficeError(400, 'اختر ترميز الملف من القائمة');
    const owner = sessionOf(request).user.id;
    const importId = field(form, 'importId', 64);
    const track = (step: ImportStep) => {
      if (ImportProgress.validId(importId)) progress.update(owner, importId, step);
    };
    try {
      // The admin command's decoding and checks, with its messages, read a piece at a time.
      const file = form.get('file');
      const decoded = decodeCsv(await fileBytes(file), encoding);
      const result = decoded.ok ? await readSubscribersCsvInPieces(decoded.text, (rows) => track({ phase: 'reading', done: rows, total: null })) : { ...decoded, wrongEncoding: true };
      if (!result.ok) return await show(ctx, request, reply, generator.id, result);
      return await importRead(show, ctx, request, reply, {
        generator,
        file: result,
        fileName: file instanceof File ? file.name : 'subscribers.csv',
        adjust: field(form, 'adjust', 10) === 'yes',
        pace: officePace((done, total) => track({ phase: 'storing', done, total })),
      });
    } finally {
      progress.finish(owner, importId);
    }
  });

  app.post<{ Params: { id: string } }>('/subscribers/import/:id/apply', async (request, reply) => {
    const reason = field(formOf(request), 'reason', ADJUST_REASON_MAX);
    const preview = await ctx.store.imports.preview(request.params.id);
    if (!preview) throw new OfficeError(404, 'لا معاينة بهذا المعرّف، أو مضى عليها أكثر من أسبوع؛ أعد الاستيراد');
    if (reason === '') throw new OfficeError(400, 'اكتب سبب التسوية');
    if (preview.appliedAt) return show(ctx, request, reply, preview.generatorId, { ok: true, added: 0, updated: 0, again: true });
    const user = sessionOf(request).user;
    const applied = await applyImport(ctx.store, preview.generatorId, preview.file, {
      madeBy: { kind: 'owner', id: user.id },
      adjust: { differences: preview.differences, key: preview.id, reason },
      pace: officePace(),
    });
    await ctx.store.imports.markApplied(preview.id);
    return show(ctx, request, reply, preview.generatorId, { ok: true, ...applied });
  });
}
