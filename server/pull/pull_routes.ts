// GET /api/sync/pull: the generator's period, permissions and names, what the office did to the
// collector's payments, and the subscribers changed since the cursor, whole or a page at a time.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HELD_PAYMENTS_DAYS, PULL_PAGES_HEADER, PullAnswerKeys, PullQueryKeys, type PullAnswer } from '../../src/data/remote/wire.ts';
import { onWire } from '../books/books.ts';
import { authenticate, type RouteContext } from '../http/context.ts';
import { ApiError } from '../http/errors.ts';
import { asObject, instant, InvalidInput, onlyKeys, str, wireInstant, type Json } from '../http/validate.ts';
import { pagedAnswer, wholeAnswer } from './pull_answer.ts';
import { BadContinuation, decodeContinuation, type PullContinuation } from './pull_continuation.ts';

/** The continuation of the query, checked: one this server did not write is a 400. */
function readContinuation(query: Json, generatorId: string, where: string): PullContinuation {
  const token = str(query, PullQueryKeys.continuation, where, { max: 1000 });
  try {
    return decodeContinuation(token, generatorId);
  } catch (error) {
    if (error instanceof BadContinuation) throw new InvalidInput('INVALID_VALUE', `"continuation" of ${where} is not one this server gave: ${error.message}`);
    throw error;
  }
}

export function registerPullRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get('/api/sync/pull', async (request: FastifyRequest, reply: FastifyReply) => {
    const caller = await authenticate(request, ctx);
    const where = 'the query';
    const query = asObject(request.query ?? {}, where);
    onlyKeys(query, Object.values(PullQueryKeys), where);
    const generatorId = str(query, PullQueryKeys.generatorId, where, { max: 100 });
    const cursor = Object.hasOwn(query, PullQueryKeys.cursor) ? instant(query, PullQueryKeys.cursor, where) : null;
    const continuation = Object.hasOwn(query, PullQueryKeys.continuation) ? readContinuation(query, generatorId, where) : null;
    if (continuation && cursor) throw new InvalidInput('INVALID_VALUE', 'send either "cursor" or "continuation", not both');

    const generator = (await ctx.store.accounts.generatorsOf(caller.collectorId)).find((g) => g.id === generatorId);
    if (!generator) throw new ApiError(404, 'UNKNOWN_GENERATOR', 'no generator with this id is open to this collector');

    let range: { after: string | null; upTo: string };
    if (continuation) {
      // later pages keep the range the first fixed: rows changed meanwhile come with the next pull
      range = { after: continuation.after, upTo: continuation.upTo };
    } else {
      // The new cursor is read before the rows: see db/change_clock.ts.
      const clockHigh = await ctx.store.clock.highWater(generatorId);
      // While a period is opened in steps its charges land a step at a time: the pull stops short of
      // the opening, so a phone sees none of them until it can see them all.
      const opening = await ctx.store.periods.openingSince(generatorId);
      const highWater = opening && opening <= clockHigh ? new Date(opening.getTime() - 1) : clockHigh;
      await ctx.pullGate?.();
      // A cursor ahead of the clock comes from another database (a restore, a reset): send everything.
      const after = cursor && cursor.getTime() <= clockHigh.getTime() ? (cursor > highWater ? highWater : cursor) : null;
      // a whole pull would leave out every subscriber charged so far: it waits until the opening ends
      if (opening && after === null) {
        reply.header('retry-after', '5');
        throw new ApiError(503, 'PERIOD_OPENING', 'a billing period is being opened; pull again in a few seconds');
      }
      range = { after: after && after.toISOString(), upTo: highWater.toISOString() };
    }
    const period = await ctx.store.accounts.currentOpenPeriod(generatorId);
    const collector = await ctx.store.accounts.collectorById(caller.collectorId);
    // what the office did to this collector's payments, once per pull: with its first page
    const standings = continuation ? null : await ctx.store.standings.paymentStandingsJson(caller.collectorId, generatorId, range);
    // how many of this device's recent payments the books hold: a phone holding more puts back
    const heldSince = new Date(ctx.now().getTime() - HELD_PAYMENTS_DAYS * 86_400_000);
    const held = continuation ? null : { since: wireInstant(heldSince), count: await ctx.store.standings.heldPayments(caller.collectorId, caller.deviceId, generatorId, heldSince) };
    // The subscribers come written by the database, page by page: the rest is written here.
    const head: Omit<PullAnswer, 'subscribers' | 'paymentStandings' | 'next'> = {
      serverTime: wireInstant(ctx.now()),
      cursor: wireInstant(new Date(range.upTo)),
      openPeriod: period ? { id: period.id, label: period.label, pricePerAmp: period.pricePerAmp, status: period.status } : null,
      permissions: generator.permissions,
      // not read by every client: ours keeps the names for the receipt and the ceiling for its amount check
      generatorName: generator.name,
      ...(collector ? { collectorName: collector.name } : {}),
      maxPaymentAmount: ctx.settings.maxPaymentAmount,
      // which books answer: a phone that sees their generation rise puts back what it holds
      ...onWire(await ctx.store.books.current()),
      ...(held ? { heldPayments: held } : {}),
    };
    const headJson = JSON.stringify(head);
    const withStandings = standings === null ? headJson : `${headJson.slice(0, -1)},${JSON.stringify(PullAnswerKeys.paymentStandings)}:${standings}}`;
    const plan = {
      generatorId,
      range,
      from: continuation && { stamp: continuation.stamp, code: continuation.code },
      pageSize: ctx.settings.pullPageSize,
      head: withStandings,
    };
    const paged = continuation !== null || request.headers[PULL_PAGES_HEADER] === '1';
    reply.type('application/json; charset=utf-8');
    return reply.send(paged ? await pagedAnswer(ctx.store.subscribers, plan) : await wholeAnswer(ctx.store.subscribers, plan));
  });
}
