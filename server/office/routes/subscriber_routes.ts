// Subscriber search and the CSV import (the admin command's checks: every row or none).
import type { FastifyInstance } from 'fastify';
import { ArabicNormalizer } from '../../../src/core/arabic_normalizer.ts';
import { decodeCsv } from '../../csv_decode.ts';
import { readSubscribersCsv } from '../../csv_import.ts';
import type { OfficeContext } from '../context.ts';
import { field, formOf } from '../forms.ts';
import { sessionOf } from '../guard.ts';
import { OfficeError } from '../office_error.ts';
import { importRead, sendImported } from '../../ledger/import_routes.ts';
import { CSV_ENCODINGS, subscribersPage } from '../pages/subscribers_page.ts';
import { chosenGenerator } from './generator_choice.ts';
import { sendOfficePage, shellUser } from './send.ts';

const LIMIT = 50;

/** The file's bytes; an empty or missing file is refused. */
async function fileBytes(file: unknown): Promise<Uint8Array> {
  if (!(file instanceof Blob) || file.size === 0) throw new OfficeError(400, 'اختر ملف CSV غير فارغ');
  return new Uint8Array(await file.arrayBuffer());
}

export function registerSubscriberRoutes(app: FastifyInstance, ctx: OfficeContext): void {
  app.get<{ Querystring: { generator?: string; q?: string } }>('/subscribers', async (request, reply) => {
    const { generators, generator } = await chosenGenerator(ctx.store, request.query.generator);
    const query = typeof request.query.q === 'string' ? request.query.q.slice(0, 100) : '';
    const matches = await ctx.office.searchSubscribers(generator.id, ArabicNormalizer.normalize(query), LIMIT);
    return sendOfficePage(reply, 200, subscribersPage({ user: shellUser(ctx, sessionOf(request)), generators, generator, query, matches, limit: LIMIT }));
  });

  app.post('/subscribers/import', async (request, reply) => {
    const form = formOf(request);
    const { generator } = await chosenGenerator(ctx.store, field(form, 'generator', 100));
    const encoding = field(form, 'encoding', 40);
    if (!(CSV_ENCODINGS as readonly string[]).includes(encoding)) throw new OfficeError(400, 'اختر ترميز الملف من القائمة');
    // The admin command's decoding and checks, with its messages.
    const decoded = decodeCsv(await fileBytes(form.get('file')), encoding);
    const result = decoded.ok ? readSubscribersCsv(decoded.text) : { ...decoded, wrongEncoding: true };
    if (!result.ok) return sendImported(ctx, request, reply, generator.id, result);
    const file = form.get('file');
    return importRead(ctx, request, reply, { generator, file: result, fileName: file instanceof File ? file.name : 'subscribers.csv', adjust: field(form, 'adjust', 10) === 'yes' });
  });
}
