// Subscriber search in the office; its page is also where a file is imported (imports/).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ArabicNormalizer } from '../../src/core/arabic_normalizer.ts';
import type { ImportOutcome } from '../imports/imports.ts';
import type { OfficeContext } from '../office/context.ts';
import { sessionOf } from '../office/guard.ts';
import { chosenGenerator } from '../office/generator_choice.ts';
import { sendOfficePage, shellUser } from '../office/send.ts';
import { subscribersPage } from './subscribers_page.ts';

const LIMIT = 50;

/** The subscribers page after an import, with its outcome (422 when nothing was imported). */
export async function sendImported(ctx: OfficeContext, request: FastifyRequest, reply: FastifyReply, generatorId: string, imported: ImportOutcome): Promise<FastifyReply> {
  const { generators, generator } = await chosenGenerator(ctx.store, generatorId);
  const matches = await ctx.store.subscriberSearch.searchSubscribers(generator.id, '', LIMIT);
  const html = subscribersPage({ user: shellUser(ctx, sessionOf(request)), generators, generator, query: '', matches, limit: LIMIT, imported });
  return sendOfficePage(reply, imported.ok ? 200 : 422, html);
}

export function registerSubscriberRoutes(app: FastifyInstance, ctx: OfficeContext): void {
  app.get<{ Querystring: { generator?: string; q?: string } }>('/subscribers', async (request, reply) => {
    const { generators, generator } = await chosenGenerator(ctx.store, request.query.generator);
    const query = typeof request.query.q === 'string' ? request.query.q.slice(0, 100) : '';
    const matches = await ctx.store.subscriberSearch.searchSubscribers(generator.id, ArabicNormalizer.normalize(query), LIMIT);
    return sendOfficePage(reply, 200, subscribersPage({ user: shellUser(ctx, sessionOf(request)), generators, generator, query, matches, limit: LIMIT }));
  });
}
