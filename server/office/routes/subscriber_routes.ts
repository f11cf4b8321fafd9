// Subscriber search and the CSV import (the admin command's checks: every row or none).
import type { FastifyInstance } from 'fastify';
import { ArabicNormalizer } from '../../../src/core/arabic_normalizer.ts';
import { decodeCsv } from '../../csv_decode.ts';
import { readSubscribersCsvInPieces } from '../../csv_import.ts';
import type { OfficeContext } from '../context.ts';
import { field, formOf } from '../forms.ts';
import { sessionOf } from '../guard.ts';
import { ImportProgress, type ImportStep } from '../import_progress.ts';
import { OfficeError } from '../office_error.ts';
import { officePace } from '../paced_writes.ts';
import { importRead, sendImported } from '../../ledger/import_routes.ts';
import { CSV_ENCODINGS, subscribersPage } from '../pages/subscribers_page.ts';
import { chosenGenerator } from './generator_choice.ts';
import { sendOfficePage, shellUser } from './send.ts';

/**
 * Serves the subscriber search and takes in the CSV import. An import is decoded, read in pieces
 * and then stored, and reports each step under the user's id and the import id its page sent; the
 * progress route reads the same entry while the import request is still open. Whatever the
 * outcome, the entry is finished at the end.
 */
const LIMIT = 50;
// The largest CSV file with its form; read only once the guard has found a session.
const IMPORT_BODY_LIMIT = 16 * 1024 * 1024;

/** The file's bytes; an empty or missing file is refused. */
async function fileBytes(file: unknown): Promise<Uint8Array> {
  // A text field arrives as a string, not a Blob, and a file input left blank sends a file of size
  // 0; both end here.
  if (!(file instanceof Blob) || file.size === 0) throw new OfficeError(400, 'اختر ملف CSV غير فارغ');
  return new Uint8Array(await file.arrayBuffer());
}

export function registerSubscriberRoutes(app: FastifyInstance, ctx: OfficeContext): void {
  app.get<{ Querystring: { generator?: string; q?: string } }>('/subscribers', async (request, reply) => {
    const { generators, generator } = await chosenGenerator(ctx.store, request.query.generator);
    // Cut to 100 characters. The normalised form is used for searching only; the page gets the
    // text as typed.
    const query = typeof request.query.q === 'string' ? request.query.q.slice(0, 100) : '';
    const matches = await ctx.office.searchSubscribers(generator.id, ArabicNormalizer.normalize(query), LIMIT);
    return sendOfficePage(reply, 200, subscribersPage({ user: shellUser(ctx, sessionOf(request)), generators, generator, query, matches, limit: LIMIT }));
  });

  // One object shared by the two routes below, so it must be created once here and not per
  // request.
  const progress = new ImportProgress();

  // What the page that sent an import shows while it waits (office.js asks every moment).
  app.get<{ Querystring: { id?: string } }>('/subscribers/import/progress', async (request, reply) => {
    const id = typeof request.query.id === 'string' ? request.query.id : '';
    // Looked up under the signed-in user's own id, so another user's import id finds nothing. An
    // invalid or unknown id gets the 'waiting' answer, not an error.
    const step = ImportProgress.validId(id) ? progress.get(sessionOf(request).user.id, id) : undefined;
    return reply.header('cache-control', 'no-store').send(step ?? { phase: 'waiting', done: 0, total: null });
  });

  // The larger limit holds for this route alone; a body above it fails with 413, which has its own
  // message in the office's error handler.
  app.post('/subscribers/import', { bodyLimit: IMPORT_BODY_LIMIT }, async (request, reply) => {
    const form = formOf(request);
    const { generator } = await chosenGenerator(ctx.store, field(form, 'generator', 100));
    const encoding = field(form, 'encoding', 40);
    if (!(CSV_ENCODINGS as readonly string[]).includes(encoding)) throw new OfficeError(400, 'اختر ترميز الملف من القائمة');
    const owner = sessionOf(request).user.id;
    const importId = field(form, 'importId', 64);
    // An import id that is not valid only turns progress off; the import itself goes on.
    const track = (step: ImportStep) => {
      if (ImportProgress.validId(importId)) progress.update(owner, importId, step);
    };
    try {
      // The admin command's decoding and checks, with its messages, read a piece at a time.
      const file = form.get('file');
      const decoded = decodeCsv(await fileBytes(file), encoding);
      // The total is null because the number of rows is unknown until the file is read through. A
      // failed decoding is given the shape of a failed reading, marked wrongEncoding, so one
      // branch answers both.
      const result = decoded.ok ? await readSubscribersCsvInPieces(decoded.text, (rows) => track({ phase: 'reading', done: rows, total: null })) : { ...decoded, wrongEncoding: true };
      // The await matters in both returns: without it the finally block would run at once and end
      // the progress while the import was still working.
      if (!result.ok) return await sendImported(ctx, request, reply, generator.id, result);
      return await importRead(ctx, request, reply, {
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
}
