// Subscriber search and the CSV import (the admin command's checks: every row or none).
import type { FastifyInstance } from 'fastify';
import { ArabicNormalizer } from '../../../src/core/arabic_normalizer.ts';
import { readSubscribersCsv } from '../../csv_import.ts';
import type { OfficeContext } from '../context.ts';
import { field, formOf } from '../forms.ts';
import { sessionOf } from '../guard.ts';
import { OfficeError } from '../office_error.ts';
import { subscribersPage, type ImportOutcome } from '../pages/subscribers_page.ts';
import { chosenGenerator } from './generator_choice.ts';
import { sendOfficePage, shellUser } from './send.ts';

const LIMIT = 50;

/** The file's text; a file that is not UTF-8 is refused rather than read with replacement marks. */
async function fileText(file: unknown): Promise<string> {
  if (!(file instanceof Blob) || file.size === 0) throw new OfficeError(400, 'اختر ملف CSV غير فارغ');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer());
  } catch {
    throw new OfficeError(400, 'الملف ليس نصًا بترميز UTF-8؛ احفظه من جدول البيانات بصيغة CSV UTF-8');
  }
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
    const { generators, generator } = await chosenGenerator(ctx.store, field(form, 'generator', 100));
    const result = readSubscribersCsv(await fileText(form.get('file')));
    const imported: ImportOutcome = result.ok ? { ok: true, ...(await ctx.store.upsertSubscribers(generator.id, result.subscribers)) } : result;
    const matches = await ctx.office.searchSubscribers(generator.id, '', LIMIT);
    const html = subscribersPage({ user: shellUser(ctx, sessionOf(request)), generators, generator, query: '', matches, limit: LIMIT, imported });
    return sendOfficePage(reply, imported.ok ? 200 : 422, html);
  });
}
