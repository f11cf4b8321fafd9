// The office's side of the import rules: a file read is applied at once, or with "adjust
// balances" kept as a preview of its differences until the owner confirms it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OfficeContext } from '../office/context.ts';
import { field, formOf } from '../office/forms.ts';
import { sessionOf } from '../office/guard.ts';
import { OfficeError } from '../office/office_error.ts';
import { officePace } from '../office/paced_writes.ts';
import { subscribersPage, type ImportOutcome } from '../office/pages/subscribers_page.ts';
import { chosenGenerator } from '../office/routes/generator_choice.ts';
import { sendOfficePage, shellUser } from '../office/routes/send.ts';
import type { Generator } from '../storage/accounts.ts';
import type { Pace } from '../storage/subscribers.ts';
import { importPreviewPage, ADJUST_REASON_MAX } from './import_page.ts';
import { applyImport, differencesOf } from './imports.ts';
import type { ReadFile } from './import_store.ts';

/**
 * Takes a subscriber file that has already been read and either applies it at once or stores it as
 * a preview and shows its differences. Confirming a preview is a separate request, which works
 * from the stored file and differences, so nothing is uploaded again. Finished imports end on the
 * subscribers page with their outcome, drawn by one shared function. The preview's id links the
 * two requests and also serves as the key that keeps an adjustment from being recorded twice.
 */
const LIMIT = 50;

/** The subscribers page after an import, with its outcome. */
export async function sendImported(ctx: OfficeContext, request: FastifyRequest, reply: FastifyReply, generatorId: string, imported: ImportOutcome): Promise<FastifyReply> {
  const { generators, generator } = await chosenGenerator(ctx.store, generatorId);
  const matches = await ctx.office.searchSubscribers(generator.id, '', LIMIT);
  const html = subscribersPage({ user: shellUser(ctx, sessionOf(request)), generators, generator, query: '', matches, limit: LIMIT, imported });
  return sendOfficePage(reply, imported.ok ? 200 : 422, html);
}

/**
 * A file read whole from the import form: applied at once (a stored subscriber's balance stays
 * the books'; how many differ is said), or with `adjust` its differences shown for confirming.
 */
export async function importRead(
  ctx: OfficeContext,
  request: FastifyRequest,
  reply: FastifyReply,
  given: { generator: Generator; file: ReadFile; fileName: string; adjust: boolean; pace?: Pace },
): Promise<FastifyReply> {
  const user = sessionOf(request).user;
  // Worked out before anything is applied, because both branches need it: the preview stores the
  // differences, and the direct import reports how many balances were left as they were.
  const { differences, known } = await differencesOf(ctx.store, given.generator.id, given.file);
  if (given.adjust) {
    // The parsed file is saved together with the differences, so the confirm applies exactly what
    // the owner was shown.
    const preview = await ctx.store.imports.savePreview({ generatorId: given.generator.id, madeBy: user.id, fileName: given.fileName, file: given.file, differences });
    return sendOfficePage(reply, 200, importPreviewPage({ user: shellUser(ctx, sessionOf(request)), generator: given.generator, preview, known }));
  }
  // No `adjust` is passed here, so the balances of stored subscribers stay as the books have them.
  // `pace` is left out altogether when none was given, not passed as undefined.
  const applied = await applyImport(ctx.store, given.generator.id, given.file, { madeBy: { kind: 'owner', id: user.id }, ...(given.pace ? { pace: given.pace } : {}) });
  return sendImported(ctx, request, reply, given.generator.id, { ok: true, added: applied.added, updated: applied.updated, left: differences.length });
}

export function registerImportRoutes(app: FastifyInstance, ctx: OfficeContext): void {
  app.post<{ Params: { id: string } }>('/subscribers/import/:id/apply', async (request, reply) => {
    const reason = field(formOf(request), 'reason', ADJUST_REASON_MAX);
    const preview = await ctx.store.imports.preview(request.params.id);
    if (!preview) throw new OfficeError(404, 'لا معاينة بهذا المعرّف، أو مضى عليها أكثر من أسبوع؛ أعد الاستيراد');
    if (reason === '') throw new OfficeError(400, 'اكتب سبب التسوية');
    // A preview confirmed earlier changes nothing and is reported as a repeat. The reason is
    // tested before this, so a repeat with a blank reason gets the 400 instead.
    if (preview.appliedAt) return sendImported(ctx, request, reply, preview.generatorId, { ok: true, added: 0, updated: 0, again: true });
    const user = sessionOf(request).user;
    // The saved differences are used without recalculating them. If the books said 1000 and the
    // file 800, -200 is recorded even when a payment has arrived since, so that payment still
    // counts.
    const applied = await applyImport(ctx.store, preview.generatorId, preview.file, {
      madeBy: { kind: 'owner', id: user.id },
      adjust: { differences: preview.differences, key: preview.id, reason },
      pace: officePace(),
    });
    // Marked only after the import has succeeded, so a failed one can be confirmed again. If the
    // import succeeds but this step fails, confirming again still adjusts no balance twice,
    // because the key is the same.
    await ctx.store.imports.markApplied(preview.id);
    return sendImported(ctx, request, reply, preview.generatorId, { ok: true, ...applied });
  });
}
