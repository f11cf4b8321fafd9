// The latest refused operations, with the subscriber and amount read back from what was sent.
import type { FastifyInstance } from 'fastify';
import type { OfficeContext } from '../context.ts';
import { sessionOf } from '../guard.ts';
import { refusalsPage } from '../pages/refusals_page.ts';
import { readSentOperation } from '../refusals.ts';
import { sendOfficePage, shellUser } from './send.ts';
import { bookingStates } from '../../ledger/booking_routes.ts';

/**
 * Builds the refusals page from the newest refused operations, joining each with what its sent
 * content says, the subscriber's name and its booking state. The joins go by position, so refused,
 * sent and booking must keep the same order and length. Counts of dropped refusals are listed
 * separately, by day and collector.
 */
const LIMIT = 100;

export function registerRefusalRoutes(app: FastifyInstance, ctx: OfficeContext): void {
  app.get<{ Querystring: { done?: string } }>('/refusals', async (request, reply) => {
    const refused = await ctx.office.refusedOperations(LIMIT);
    const sent = refused.map((r) => readSentOperation(r.operation));
    // Operations whose subscriber could not be read are left out of the lookup only; they keep
    // their place in sent.
    const subscribers = await ctx.office.subscriberNames(sent.flatMap((s) => (s.subscriberId === null ? [] : [s.subscriberId])));
    const booking = await bookingStates(ctx.store, refused, (id) => subscribers.has(id));
    const refusals = refused.map((r, i) => {
      const { subscriberId, amount } = sent[i]!;
      // A subscriber id that is missing or has no name found gives null, and the row is still
      // shown.
      return { ...r, amount, subscriber: (subscriberId !== null && subscribers.get(subscriberId)) || null, booking: booking[i] ?? null };
    });
    const names = new Map((await ctx.office.collectors()).map((c) => [c.id, c.name]));
    const dropped = (await ctx.store.payments.droppedRefusals()).map((d) => ({ day: d.day, count: d.dropped, collectorName: names.get(d.collectorId) ?? d.collectorId }));
    return sendOfficePage(reply, 200, refusalsPage({ user: shellUser(ctx, sessionOf(request)), refusals, dropped, limit: LIMIT, timeZone: ctx.settings.timeZone, booked: request.query.done === 'booked' }));
  });
}
